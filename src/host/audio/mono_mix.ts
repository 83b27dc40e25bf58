/**
 * The mono mix of interleaved s16 frames: the mean of each frame's channels, rounded. A
 * signal identical on every channel keeps its level and never clips; servers differ here
 * (one averages, another sums with a gain of 1/sqrt(channels)), so the relay mixes itself.
 */
export function mixToMono(samples: Int16Array, channels: number): Int16Array {
  if (channels === 1) return samples;
  const frames = Math.floor(samples.length / channels);
  const mono = new Int16Array(frames);
  for (let f = 0, i = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += samples[i++]!;
    mono[f] = Math.round(sum / channels);
  }
  return mono;
}
