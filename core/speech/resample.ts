import type { MonoAudio } from './wav';

/**
 * Resamples by linear interpolation; when going down, each output sample first averages the input
 * samples it covers (weighted by how much of each it covers), which keeps aliasing of speech low
 * enough for recognition and, unlike a running pre-filter, shifts nothing in time.
 */
export function resample(audio: MonoAudio, targetRate: number): MonoAudio {
  const { sampleRate, samples } = audio;
  if (sampleRate === targetRate) return { sampleRate, samples };
  const ratio = sampleRate / targetRate;
  const length = Math.floor(samples.length / ratio);
  const out = new Float32Array(length);
  if (ratio > 1) {
    for (let i = 0; i < length; i++) {
      // Input sample j stands for the span [j, j + 1); the window is centred on the output sample's
      // own time, i × ratio input samples in, so nothing is shifted.
      const centre = i * ratio + 0.5;
      const from = Math.max(0, centre - ratio / 2);
      const to = Math.min(samples.length, centre + ratio / 2);
      let sum = 0;
      let weight = 0;
      for (let j = Math.floor(from); j < to; j++) {
        const w = Math.min(j + 1, to) - Math.max(j, from);
        sum += samples[j]! * w;
        weight += w;
      }
      out[i] = weight > 0 ? sum / weight : 0;
    }
  } else {
    for (let i = 0; i < length; i++) {
      const pos = i * ratio;
      const j = Math.floor(pos);
      const frac = pos - j;
      const a = samples[j] ?? 0;
      const b = samples[j + 1] ?? a;
      out[i] = a + (b - a) * frac;
    }
  }
  return { sampleRate: targetRate, samples: out };
}
