import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mixToMono } from "./mono_mix.ts";

describe("mono mix", () => {
  it("is the rounded mean of each frame's channels, whatever their count", () => {
    const cases: Array<[number[], number, number[]]> = [
      [[1000, -5, 7], 1, [1000, -5, 7]],
      [[32767, 32767, -32768, -32768], 2, [32767, -32768]], // identical channels keep full scale, no more
      [[100, 0, 3, 4], 2, [50, 4]], // 3.5 rounds up
      [[30, 60, 90, -3, -3, -4], 3, [60, -3]],
      [[1, 2, 3], 2, [2]], // an unfinished frame is left out
    ];
    for (const [samples, channels, mono] of cases)
      assert.deepEqual([...mixToMono(Int16Array.from(samples), channels)], mono, `${samples} / ${channels}`);
  });
});
