import type { AudioLevel } from "../../bridges/audio_bridge.ts";
import { HIGH_EDGE_HZ, LEVEL_BLOCK_MS, LEVEL_WINDOW_MS, LOW_EDGE_HZ } from "./audio_constants.ts";
import { Biquad } from "./biquad.ts";

/** One band edge: two cascaded Butterworth sections, a fourth-order slope that sums back flat. */
class Edge {
  private readonly first: Biquad;
  private readonly second: Biquad;
  constructor(make: () => Biquad) {
    this.first = make();
    this.second = make();
  }
  process(x: number): number {
    return this.second.process(this.first.process(x));
  }
}

/**
 * The level of the last ~100 ms of a mono stream: the RMS of the whole signal and of three
 * bands split at 250 Hz and 4 kHz, as linear amplitudes against full scale (a full-scale sine
 * reads 0.707, silence 0). The filters run on every sample, so readings carry no start-up
 * transient after the first window.
 */
export class LevelMeter {
  private readonly lowPass: Edge;
  private readonly lowCut: Edge;
  private readonly highCut: Edge;
  private readonly highPass: Edge;
  private readonly blockSamples: number;
  private readonly blockCount: number;
  /** Sums of squares per finished block: rms, lo, mid, hi for each, in a ring. */
  private readonly blocks: Float64Array;
  /** The same sums for the block being filled. */
  private readonly current = new Float64Array(4);
  private inBlock = 0;
  private finished = 0;

  constructor(readonly sampleRate: number) {
    this.lowPass = new Edge(() => Biquad.lowPass(LOW_EDGE_HZ, sampleRate));
    this.lowCut = new Edge(() => Biquad.highPass(LOW_EDGE_HZ, sampleRate));
    this.highCut = new Edge(() => Biquad.lowPass(HIGH_EDGE_HZ, sampleRate));
    this.highPass = new Edge(() => Biquad.highPass(HIGH_EDGE_HZ, sampleRate));
    this.blockSamples = Math.max(1, Math.round((sampleRate * LEVEL_BLOCK_MS) / 1000));
    this.blockCount = Math.max(1, Math.round(LEVEL_WINDOW_MS / LEVEL_BLOCK_MS));
    this.blocks = new Float64Array(this.blockCount * 4);
  }

  /** True once a whole window of audio has come. */
  get filled(): boolean {
    return this.finished >= this.blockCount;
  }

  /** Feeds mono s16 samples. */
  push(samples: Int16Array): void {
    const sums = this.current;
    let all = sums[0]!;
    let lo2 = sums[1]!;
    let mid2 = sums[2]!;
    let hi2 = sums[3]!;
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i]! / 32768;
      const lo = this.lowPass.process(x);
      const mid = this.lowCut.process(this.highCut.process(x));
      const hi = this.highPass.process(x);
      all += x * x;
      lo2 += lo * lo;
      mid2 += mid * mid;
      hi2 += hi * hi;
      if (++this.inBlock === this.blockSamples) {
        this.blocks.set([all, lo2, mid2, hi2], (this.finished % this.blockCount) * 4);
        all = lo2 = mid2 = hi2 = 0;
        this.inBlock = 0;
        this.finished++;
      }
    }
    sums.set([all, lo2, mid2, hi2]);
  }

  /** The level over the finished blocks of the last window; silence before the first block. */
  level(): AudioLevel {
    const count = Math.min(this.finished, this.blockCount);
    if (count === 0) return { rms: 0, lo: 0, mid: 0, hi: 0 };
    const sums = [0, 0, 0, 0];
    for (let b = 0; b < count; b++) for (let k = 0; k < 4; k++) sums[k]! += this.blocks[b * 4 + k]!;
    const n = count * this.blockSamples;
    return { rms: Math.sqrt(sums[0]! / n), lo: Math.sqrt(sums[1]! / n), mid: Math.sqrt(sums[2]! / n), hi: Math.sqrt(sums[3]! / n) };
  }
}
