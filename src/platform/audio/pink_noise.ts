import { PINK_LEVEL_DBFS } from "./audio_constants.ts";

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

/** Pink noise (-3 dB per octave) at a given rate, scaled to about -18 dBFS RMS. */
export class PinkNoise {
  private readonly poles: Float64Array;
  private readonly gains: Float64Array;
  private readonly state = new Float64Array(POLES.length);
  private readonly scale: number;
  private delayed = 0;

  constructor(
    readonly sampleRate: number,
    private readonly random: () => number = Math.random,
  ) {
    if (!(sampleRate > 0)) throw new RangeError(`Sample rate "${sampleRate}" is not positive`);
    this.poles = Float64Array.from(POLES, (p) => (p > 0 ? p ** (DESIGN_RATE / sampleRate) : p));
    this.gains = Float64Array.from(GAINS, (g, i) => (POLES[i]! > 0 ? (g * (1 - this.poles[i]!)) / (1 - POLES[i]!) : g));
    this.scale = 10 ** (PINK_LEVEL_DBFS / 20) / Math.sqrt(WHITE_VARIANCE * impulseEnergy(this.poles, this.gains));
  }

  /** The next sample, in full-scale units (1.0 = full scale). */
  next(): number {
    const white = this.random() * 2 - 1;
    const { poles, gains, state } = this;
    let sum = this.delayed + white * DIRECT;
    for (let i = 0; i < state.length; i++) {
      state[i] = poles[i]! * state[i]! + gains[i]! * white;
      sum += state[i]!;
    }
    this.delayed = white * DELAYED;
    return sum * this.scale;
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

/**
 * The energy of the filter's impulse response, in closed form: the sections give
 * g_i g_j / (1 - p_i p_j) pairwise, the direct term adds to the first sample and the delayed
 * term to the second.
 */
function impulseEnergy(poles: Float64Array, gains: Float64Array): number {
  let energy = DIRECT * DIRECT + DELAYED * DELAYED;
  for (let i = 0; i < poles.length; i++) {
    energy += 2 * DIRECT * gains[i]! + 2 * DELAYED * gains[i]! * poles[i]!;
    for (let j = 0; j < poles.length; j++) energy += (gains[i]! * gains[j]!) / (1 - poles[i]! * poles[j]!);
  }
  return energy;
}
