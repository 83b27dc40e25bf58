/*
 * Feeds generated sines to a meter and compares its RMS readings with the values known for a sine,
 * first over the whole signal and then per band.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { LevelMeter } from "./level_meter.ts";

const RATE = 48_000;

function sine(hz: number, amplitude: number, ms: number): Int16Array {
  return Int16Array.from({ length: (RATE * ms) / 1000 }, (_, i) => Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / RATE)));
}

describe("level meter", () => {
  it("reads a full-scale sine as 0.707 and silence as 0", () => {
    const meter = new LevelMeter(RATE);
    assert.deepEqual(meter.level(), { rms: 0, lo: 0, mid: 0, hi: 0 });
    meter.push(sine(1000, 1, 300));
    assert.ok(Math.abs(meter.level().rms - Math.SQRT1_2) < 0.001, String(meter.level().rms));
    // 4,800 zeros are 100 ms, ten blocks of 480 samples, so they overwrite every block of the
    // ring.
    meter.push(new Int16Array(RATE / 10));
    assert.ok(meter.level().rms < 1e-3, "the window holds only the last 100 ms");
  });

  it("puts 60 Hz, 1 kHz and 12 kHz each in its own band", () => {
    const cases = [
      { hz: 60, band: "lo" },
      { hz: 1000, band: "mid" },
      { hz: 12_000, band: "hi" },
    ] as const;
    for (const { hz, band } of cases) {
      const meter = new LevelMeter(RATE);
      assert.equal(meter.filled, false);
      // Only the last 100 ms count; the 300 ms before them let the filters settle.
      meter.push(sine(hz, 0.5, 400));
      assert.equal(meter.filled, true);
      const level = meter.level();
      // A sine's RMS is its peak over the square root of 2: 0.5 gives about 0.354, so other bands
      // must stay below about 0.011.
      const expected = 0.5 * Math.SQRT1_2;
      assert.ok(Math.abs(level[band] - expected) < 0.02 * expected, `${hz} Hz in ${band}: ${JSON.stringify(level)}`);
      for (const other of (["lo", "mid", "hi"] as const).filter((b) => b !== band)) {
        assert.ok(level[other] < 0.03 * expected, `${hz} Hz leaks into ${other}: ${JSON.stringify(level)}`);
      }
    }
  });
});
