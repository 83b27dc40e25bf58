/** One second-order section (transposed direct form II): the level meter's band edges, the pink noise's floor. */
export class Biquad {
  private z1 = 0;
  private z2 = 0;

  private constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  /** A low-pass at `cornerHz`; Butterworth (Q = 1/sqrt 2) unless told. */
  static lowPass(cornerHz: number, sampleRate: number, q = Math.SQRT1_2): Biquad {
    const { cos, alpha } = prewarp(cornerHz, sampleRate, q);
    const a0 = 1 + alpha;
    const b = (1 - cos) / 2 / a0;
    return new Biquad(b, 2 * b, b, (-2 * cos) / a0, (1 - alpha) / a0);
  }

  /** A high-pass at `cornerHz`; Butterworth (Q = 1/sqrt 2) unless told. */
  static highPass(cornerHz: number, sampleRate: number, q = Math.SQRT1_2): Biquad {
    const { cos, alpha } = prewarp(cornerHz, sampleRate, q);
    const a0 = 1 + alpha;
    const b = (1 + cos) / 2 / a0;
    return new Biquad(b, -2 * b, b, (-2 * cos) / a0, (1 - alpha) / a0);
  }

  process(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }
}

function prewarp(cornerHz: number, sampleRate: number, q: number): { cos: number; alpha: number } {
  if (!(cornerHz > 0 && cornerHz < sampleRate / 2)) {
    throw new RangeError(`Filter corner "${cornerHz}" Hz is not below half the sample rate "${sampleRate}"`);
  }
  const w = (2 * Math.PI * cornerHz) / sampleRate;
  return { cos: Math.cos(w), alpha: Math.sin(w) / (2 * q) };
}
