/**
 * Audio in the session runner's terms: recordings are read with the shared WAV module and brought to
 * the chunk format, 16-bit PCM, 16 kHz mono, the format the recogniser is sent.
 */
import { downmix, type MonoAudio, type PcmAudio } from '../core/speech';

export {
  downmix,
  encodeWav,
  looksLikeWav,
  parseWav,
  WavFormatError,
  type MonoAudio,
  type PcmAudio,
} from '../core/speech';

export const CHUNK_SAMPLE_RATE = 16000;

/**
 * Resamples by linear interpolation; when going down, each output sample first averages the input
 * samples it covers, which keeps aliasing of speech low enough for recognition.
 */
export function resample(audio: MonoAudio, targetRate: number): MonoAudio {
  const { sampleRate, samples } = audio;
  if (sampleRate === targetRate) return { sampleRate, samples };
  const ratio = sampleRate / targetRate;
  const length = Math.floor(samples.length / ratio);
  const out = new Float32Array(length);
  if (ratio > 1) {
    for (let i = 0; i < length; i++) {
      const from = i * ratio;
      const to = Math.min(samples.length, from + ratio);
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

/** Any decoded audio as 16 kHz mono, the chunk format. */
export function toChunkFormat(audio: PcmAudio): MonoAudio {
  return resample(downmix(audio), CHUNK_SAMPLE_RATE);
}

/** Length of a mono recording in whole milliseconds. */
export function durationMsOf(audio: MonoAudio): number {
  return Math.round((audio.samples.length / audio.sampleRate) * 1000);
}
