/**
 * Turns the byte chunks of an s16le pipe into whole frames. A pipe splits its stream
 * anywhere, even inside a sample; the bytes of an unfinished frame wait for the next chunk.
 */
export class SampleFramer {
  private readonly frameBytes: number;
  private carry = new Uint8Array(0);

  constructor(readonly channels: number) {
    this.frameBytes = channels * 2;
  }

  /** The samples of every frame completed by `chunk`, interleaved, as full-scale-relative integers. */
  push(chunk: Uint8Array): Int16Array {
    let bytes = chunk;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
    }
    const whole = bytes.length - (bytes.length % this.frameBytes);
    this.carry = bytes.slice(whole);
    const samples = new Int16Array(whole / 2);
    const view = new DataView(bytes.buffer, bytes.byteOffset, whole);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
    return samples;
  }

  /** Bytes of an unfinished frame still waiting. */
  get pendingBytes(): number {
    return this.carry.length;
  }
}
