import { PINK_FLOOR_HZ, PINK_LEVEL_DBFS } from "./audio_constants.ts";
import { Biquad } from "./biquad.ts";

// Paul Kellet's refined pink filter, designed at 44.1 kHz: six one-pole sections fed with
// white noise, plus a direct and a once-delayed white term. At other rates each positive
// pole keeps its corner frequency in Hz and its section its low-frequency gain, so that the
// spectrum keeps its shape; the negative pole shapes the top near Nyquist and stays as is.
const DESIGN_RATE = 44_100;
const POLES = [0.99886, 0.99332, 0.969, 0.8665, 0.55, -0.7616];
const GAINS = [0.0555179, 0.0750759, 0.153852, 0.3104856, 0.5329522, -0.016898];
const DIRECT = 0.5362;
const DELAYED = 0.115926;
/** Variance of white noise uniform in [-1, 1). */
const WHITE_VARIANCE = 1 / 3;
/** The two sections of a fourth-order Butterworth high-pass: Q = 1 / (2 cos(pi/8)) and 1 / (2 cos(3 pi/8)). */
const FLOOR_QS = [1 / (2 * Math.cos(Math.PI / 8)), 1 / (2 * Math.cos((3 * Math.PI) / 8))];
/** The impulse response is summed until a block of it adds less than this share of its energy. */
const ENERGY_TAIL = 1e-12;
const ENERGY_BLOCK = 1024;

/**
 * The unscaled filter from white noise to pink. The pink sections keep rising below the
 * audible band (octaves down to a few Hz carry as much power as audible ones), so a
 * fourth-order high-pass at 20 Hz follows them: little power stays below 20 Hz, short bursts
 * carry no slow offset, and the level is that of audible noise.
 */
class PinkFilter {
  private readonly poles: Float64Array;
  private readonly gains: Float64Array;
  private readonly state = new Float64Array(POLES.length);
  private readonly floor: readonly Biquad[];
  private delayed = 0;

  constructor(sampleRate: number) {
    this.poles = Float64Array.from(POLES, (p) => (p > 0 ? p ** (DESIGN_RATE / sampleRate) : p));
    this.gains = Float64Array.from(GAINS, (g, i) => (POLES[i]! > 0 ? (g * (1 - this.poles[i]!)) / (1 - POLES[i]!) : g));
    this.floor = FLOOR_QS.map((q) => Biquad.highPass(Math.min(PINK_FLOOR_HZ, sampleRate / 4), sampleRate, q));
  }

  process(white: number): number {
    const { poles, gains, state } = this;
    let sum = this.delayed + white * DIRECT;
    for (let i = 0; i < state.length; i++) {
      state[i] = poles[i]! * state[i]! + gains[i]! * white;
      sum += state[i]!;
    }
    this.delayed = white * DELAYED;
    return this.floor[1]!.process(this.floor[0]!.process(sum));
  }
}

/**
 * The energy of the filter's impulse response, summed block by block until what is left is
 * negligible: the response decays geometrically, the floor's sections last.
 */
function impulseEnergy(sampleRate: number): number {
  const filter = new PinkFilter(sampleRate);
  let energy = filter.process(1) ** 2;
  for (;;) {
    let block = 0;
    for (let i = 0; i < ENERGY_BLOCK; i++) block += filter.process(0) ** 2;
    energy += block;
    if (block < ENERGY_TAIL * energy) return energy;
  }
}

/** The level scale per sample rate, computed once: it takes a few milliseconds. */
const scales = new Map<number, number>();

/** Pink noise (-3 dB per octave from 20 Hz up) at a given rate, scaled to about -18 dBFS RMS. */
export class PinkNoise {
  private readonly filter: PinkFilter;
  private readonly scale: number;

  constructor(
    readonly sampleRate: number,
    private readonly random: () => number = Math.random,
  ) {
    if (!(sampleRate > 0)) throw new RangeError(`Sample rate "${sampleRate}" is not positive`);
    this.filter = new PinkFilter(sampleRate);
    let scale = scales.get(sampleRate);
    if (scale === undefined) {
      scale = 10 ** (PINK_LEVEL_DBFS / 20) / Math.sqrt(WHITE_VARIANCE * impulseEnergy(sampleRate));
      scales.set(sampleRate, scale);
    }
    this.scale = scale;
  }

  /** The next sample, in full-scale units (1.0 = full scale). */
  next(): number {
    return this.filter.process(this.random() * 2 - 1) * this.scale;
  }

  /** Fills `out` with s16le mono samples (2 bytes each); the rare peak past full scale is held at it. */
  fillS16(out: Uint8Array): void {
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    for (let offset = 0; offset + 1 < out.length; offset += 2) {
      const sample = Math.round(this.next() * 32767);
      view.setInt16(offset, sample > 32767 ? 32767 : sample < -32768 ? -32768 : sample, true);
    }
  }
}
