/** Test support: the spectrum of a signal in octave bands, to check the slope of pink noise. */

const FRAME = 4096;

/** In-place radix-2 FFT of `re` + i `im` (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}

/** Power spectral density by Welch's method (Hann window, half overlap): one value per FFT bin. */
function powerSpectrum(samples: ArrayLike<number>, frame = FRAME): Float64Array {
  const window = Float64Array.from({ length: frame }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame));
  const psd = new Float64Array(frame / 2);
  let frames = 0;
  for (let start = 0; start + frame <= samples.length; start += frame / 2) {
    const re = new Float64Array(frame);
    const im = new Float64Array(frame);
    for (let i = 0; i < frame; i++) re[i] = samples[start + i]! * window[i]!;
    fft(re, im);
    for (let k = 0; k < frame / 2; k++) psd[k]! += re[k]! * re[k]! + im[k]! * im[k]!;
    frames++;
  }
  return psd.map((p) => p / Math.max(1, frames));
}

/** The share of a signal's power below `hz`, from a fine spectrum (bins of about 1.5 Hz at 48 kHz). */
export function powerShareBelow(samples: ArrayLike<number>, sampleRate: number, hz: number): number {
  const frame = 32_768;
  const psd = powerSpectrum(samples, frame);
  const binHz = sampleRate / frame;
  let below = 0;
  let total = 0;
  for (let k = 0; k < psd.length; k++) {
    total += psd[k]!;
    if ((k + 0.5) * binHz < hz) below += psd[k]!;
  }
  return below / total;
}

/**
 * The slope of the spectrum's power density in dB per octave, fitted over octave bands from
 * `fromHz` to `toHz` (pink noise: -3, white: 0), and each band's level in dB.
 */
export function octaveSlope(
  samples: ArrayLike<number>,
  sampleRate: number,
  fromHz: number,
  toHz: number,
): { slope: number; bands: number[] } {
  const psd = powerSpectrum(samples);
  const binHz = sampleRate / FRAME;
  const xs: number[] = [];
  const bands: number[] = [];
  for (let low = fromHz; low * 2 <= toHz * 1.001; low *= 2) {
    let sum = 0;
    let bins = 0;
    for (let k = Math.ceil(low / binHz); k * binHz < low * 2; k++) {
      sum += psd[k]!;
      bins++;
    }
    xs.push(Math.log2(low * Math.SQRT2));
    bands.push(10 * Math.log10(sum / bins));
  }
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = bands.reduce((a, b) => a + b, 0) / bands.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (bands[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return { slope: num / den, bands };
}

/** A seeded uniform source in [0, 1) (mulberry32), for repeatable noise. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** RMS of samples in full-scale units. */
export function rms(samples: ArrayLike<number>, fullScale = 1): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i]! / fullScale) ** 2;
  return Math.sqrt(sum / samples.length);
}
