import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { encodeWav } from "./wav_encoding.ts";

describe("WAV encoding", () => {
  it("writes a RIFF/WAVE PCM header before the samples", () => {
    // Two stereo frames at 8 kHz, and one stray byte of an unfinished frame.
    const pcm = Uint8Array.from([0x01, 0x00, 0xff, 0x7f, 0x00, 0x80, 0xfe, 0xff, 0x99]);
    const wav = encodeWav(pcm, 8000, 2);
    const hex = Buffer.from(wav).toString("hex");
    assert.equal(
      hex,
      "52494646" +
        "2c000000" +
        "57415645" + // "RIFF", 36 + 8 bytes, "WAVE"
        "666d7420" +
        "10000000" +
        "0100" +
        "0200" + // "fmt ", 16, PCM, 2 channels
        "401f0000" +
        "007d0000" +
        "0400" +
        "1000" + // 8000 Hz, 32000 bytes/s, 4-byte frames, 16 bits
        "64617461" +
        "08000000" + // "data", 8 bytes
        "0100ff7f0080feff",
    );
  });

  it("holds a mono clip of any length", () => {
    const wav = encodeWav(new Uint8Array(96_000), 48_000, 1);
    const view = new DataView(wav.buffer);
    assert.deepEqual(
      [wav.length, view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(40, true)],
      [96_044, 96_036, 1, 48_000, 96_000],
    );
  });
});
