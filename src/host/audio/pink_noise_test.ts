import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PinkNoise } from "./pink_noise.ts";
import { octaveSlope, powerShareBelow, rms, seededRandom } from "../../testing/test_spectrum.ts";

describe("pink noise", () => {
  for (const rate of [44_100, 48_000, 96_000]) {
    it(`falls 3 dB per octave at about -18 dBFS without clipping at ${rate} Hz`, () => {
      const noise = new PinkNoise(rate, seededRandom(rate));
      const samples = Float64Array.from({ length: rate * 10 }, () => noise.next());
      const level = 20 * Math.log10(rms(samples));
      assert.ok(Math.abs(level + 18) < 0.5, `level ${level.toFixed(2)} dBFS`);
      const peak = samples.reduce((max, x) => Math.max(max, Math.abs(x)), 0);
      assert.ok(peak < 1, `peak ${peak}`);
      const { slope, bands } = octaveSlope(samples, rate, 62.5, 16_000);
      assert.ok(Math.abs(slope + 3) < 0.3, `slope ${slope.toFixed(2)} dB/octave`);
      // Each octave on the line, not only on average.
      const fitted = bands.map((_, i) => bands[0]! - 3 * i);
      const worst = Math.max(...bands.map((b, i) => Math.abs(b - fitted[i]! - (bands[0]! - fitted[0]!))));
      assert.ok(worst < 1.5, `octaves ${bands.map((b) => b.toFixed(1)).join(" ")}`);
    });
  }

  it("keeps under 2 % of its power below 20 Hz, and short bursts carry no slow offset", () => {
    const rate = 48_000;
    const noise = new PinkNoise(rate, seededRandom(11));
    const samples = Float64Array.from({ length: rate * 30 }, () => noise.next());
    const share = powerShareBelow(samples, rate, 20);
    assert.ok(share < 0.02, `${(share * 100).toFixed(2)} % below 20 Hz`);
    const { slope } = octaveSlope(samples, rate, 100, 10_000);
    assert.ok(Math.abs(slope + 3) < 0.2, `slope ${slope.toFixed(2)} dB/octave from 100 Hz to 10 kHz`);
    // The default burst: 1.2 s; its mean is its offset.
    const offsets = Array.from({ length: 10 }, (_, seed) => {
      const burst = new PinkNoise(rate, seededRandom(100 + seed));
      let sum = 0;
      for (let i = 0; i < rate * 1.2; i++) sum += burst.next();
      return 20 * Math.log10(Math.abs(sum / (rate * 1.2)));
    });
    assert.ok(Math.max(...offsets) < -45, `offsets ${offsets.map((o) => o.toFixed(1)).join(" ")} dBFS`);
  });

  it("writes s16le samples that hold their value", () => {
    const reference = new PinkNoise(48_000, seededRandom(7));
    const bytes = new Uint8Array(200);
    new PinkNoise(48_000, seededRandom(7)).fillS16(bytes);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 100; i++) assert.equal(view.getInt16(i * 2, true), Math.round(reference.next() * 32767));
  });
});
