import { downmix, encodeWav, parseWav, resample as resampleAudio, WavFormatError } from '../../core/speech';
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

/** The house resampler (core/speech), answering the samples only, as the demo recogniser wants them. */
export function resample(audio: PcmAudio, targetRate: number): Float32Array {
  return resampleAudio(audio, targetRate).samples;
}

/** Writes 16-bit mono PCM WAV bytes (tests and tools cut chunks with it). */
export const encodeWav16: (samples: Float32Array | Int16Array, sampleRate: number) => Uint8Array = encodeWav;

/**
 * The duration a WAV file's header declares (its data chunk, clipped to the bytes present, over its
 * frame size and rate), read without decoding a sample: the recogniser's work is judged by this before
 * it starts. Undefined for anything that is not a readable WAV header.
 */
export function wavHeaderInfo(bytes: Uint8Array): { durationMs: number; sampleRate: number } | undefined {
  if (bytes.length < 12) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let frameBytes = 0;
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ' && body + 16 <= bytes.length) {
      rate = view.getUint32(body + 4, true);
      frameBytes = view.getUint16(body + 12, true);
    } else if (tag(at) === 'data') {
      if (rate <= 0 || frameBytes <= 0) return undefined;
      const available = bytes.length - body;
      const length = size === 0 || size > available ? available : size;
      return { durationMs: (Math.floor(length / frameBytes) * 1000) / rate, sampleRate: rate };
    }
    at = body + size + (size % 2);
  }
  return undefined;
}
