/*
 * Cuts one fixed byte stream into differently sized chunks and checks what SampleFramer returns
 * from each push, not just the joined result.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SampleFramer } from "./sample_framer.ts";

describe("sample framer", () => {
  // Samples 1, -2, 300, -32768 (s16le), cut at every place a pipe might cut them.
  const stream = Uint8Array.from([0x01, 0x00, 0xfe, 0xff, 0x2c, 0x01, 0x00, 0x80]);
  // An entry of `frames` per push: in mono 3+3+1+1, the leftover 0xfe joins 0xff to give -2 in the
  // second push.
  const cuts: Array<{ channels: number; sizes: number[]; frames: number[][] }> = [
    { channels: 1, sizes: [8], frames: [[1, -2, 300, -32768]] },
    { channels: 1, sizes: [1, 2, 5], frames: [[], [1], [-2, 300, -32768]] },
    { channels: 1, sizes: [3, 3, 1, 1], frames: [[1], [-2, 300], [], [-32768]] },
    { channels: 2, sizes: [3, 3, 2], frames: [[], [1, -2], [300, -32768]] },
    {
      channels: 2,
      sizes: [7, 1],
      frames: [
        [1, -2],
        [300, -32768],
      ],
    },
  ];
  it("carries a split sample or frame over to the next chunk", () => {
    for (const { channels, sizes, frames } of cuts) {
      const framer = new SampleFramer(channels);
      let at = 0;
      // The start `at` is read before `at += size` moves it; the spread makes plain arrays, which
      // strict deepEqual needs.
      const got = sizes.map((size) => [...framer.push(stream.subarray(at, (at += size)))]);
      assert.deepEqual(got, frames, `${channels} channels, chunks ${sizes.join("+")}`);
      // Sizes add up to 8 bytes, whole frames for either channel count.
      assert.equal(framer.pendingBytes, 0);
    }
  });
});
