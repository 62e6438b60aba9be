import { downmix, encodeWav, parseWav, WavFormatError } from '../../core/speech';
import type { MonoAudio } from '../../core/speech';

/** Mono samples in [-1, 1] at a known rate. */
export type PcmAudio = MonoAudio;

/**
 * Reads a RIFF/WAVE file (PCM 8/16/24/32-bit or float, any channel count, mixed down to mono).
 * Gives undefined for anything else: the demo recogniser answers empty text to audio it cannot read.
 */
export function decodeWav(bytes: Uint8Array): PcmAudio | undefined {
  let audio;
  try {
    audio = parseWav(bytes);
  } catch (error) {
    if (error instanceof WavFormatError) return undefined;
    throw error;
  }
  if (audio.sampleRate < 1000 || audio.sampleRate > 384_000) return undefined;
  return downmix(audio);
}

/** Linear resampling, with a box pre-filter when going down so that energy envelopes stay comparable. */
export function resample(audio: PcmAudio, targetRate: number): Float32Array {
  if (audio.sampleRate === targetRate) return audio.samples;
  const source = audio.samples;
  const ratio = audio.sampleRate / targetRate;
  let filtered = source;
  if (ratio > 1.5) {
    const width = Math.max(1, Math.round(ratio));
    filtered = new Float32Array(source.length);
    let acc = 0;
    for (let i = 0; i < source.length; i++) {
      acc += source[i]!;
      if (i >= width) acc -= source[i - width]!;
      filtered[i] = acc / Math.min(i + 1, width);
    }
  }
  const length = Math.floor(source.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const pos = i * ratio;
    const i0 = Math.floor(pos);
    const frac = pos - i0;
    const a = filtered[i0] ?? 0;
    const b = filtered[i0 + 1] ?? a;
    out[i] = a + (b - a) * frac;
  }
  return out;
}

/** Writes 16-bit mono PCM WAV bytes (tests and tools cut chunks with it). */
export const encodeWav16: (samples: Float32Array | Int16Array, sampleRate: number) => Uint8Array = encodeWav;
