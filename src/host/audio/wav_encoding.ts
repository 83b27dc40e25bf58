/** The size of the RIFF/WAVE header written before the samples. */
const WAV_HEADER_BYTES = 44;

/**
 * A complete WAV file (RIFF, PCM, 16-bit little-endian) holding `pcm`: interleaved s16le
 * frames of `channels` samples at `sampleRate`. A trailing partial frame is left out.
 */
export function encodeWav(pcm: Uint8Array, sampleRate: number, channels: number): Uint8Array {
  const blockAlign = channels * 2;
  const dataBytes = pcm.length - (pcm.length % blockAlign);
  if (WAV_HEADER_BYTES - 8 + dataBytes > 0xffffffff) throw new RangeError(`Audio of "${dataBytes}" bytes does not fit in a WAV file`);
  const wav = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) wav[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, WAV_HEADER_BYTES - 8 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true); // size of the fmt chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true); // bytes per second
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  wav.set(pcm.subarray(0, dataBytes), WAV_HEADER_BYTES);
  return wav;
}
