import { downmix, encodeWav, parseWav, resample as resampleAudio, WavFormatError } from '../../core/speech';
import type { MonoAudio } from '../../core/speech';

/** Mono samples in [-1, 1] at a known rate. */
export type PcmAudio = MonoAudio;

/**
 * Reads a RIFF/WAVE file (PCM 8/16/24/32-bit or float, any channel count, mixed down to mono).
 * Gives undefined for anything else: the demo recogniser answers empty text to audio it cannot read.
 */
export function decodeWav(bytes: Uint8Array): PcmAudio | undefined {
  // The decoder alone would take a header whose block align disagrees with its sample format.
  if (!wavHeaderInfo(bytes)) return undefined;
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

/** The header facts of a WAV file that its decoding and its cost follow. */
interface WavHeader {
  durationMs: number;
  sampleRate: number;
  /** Offset of the first sample byte. */
  dataStart: number;
  /** Bytes of one frame (one sample of every channel). */
  frameBytes: number;
}

/** Most channels a header may declare: speech is one or two; more only multiplies the decoding work. */
const MAX_CHANNELS = 8;

/**
 * Reads a WAV header without decoding a sample: its duration (the data chunk, clipped to the bytes
 * present, or to `totalBytes` when only the head of the file is at hand) from the same fields the
 * decoder uses (channels × bits per sample), so what is judged is what would be decoded. A header
 * whose block align or byte rate disagrees with those fields, or that declares no or too many
 * channels, is not a readable WAV: undefined, like anything else that is not one.
 */
export function wavHeaderInfo(bytes: Uint8Array, totalBytes = bytes.length): WavHeader | undefined {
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
      const channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      const byteRate = view.getUint32(body + 8, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      frameBytes = channels * (bits / 8);
      const consistent =
        channels >= 1 &&
        channels <= MAX_CHANNELS &&
        bits % 8 === 0 &&
        bits > 0 &&
        blockAlign === frameBytes &&
        byteRate === rate * frameBytes;
      if (!consistent) return undefined;
    } else if (tag(at) === 'data') {
      if (rate <= 0 || frameBytes <= 0) return undefined;
      const available = Math.max(0, totalBytes - body);
      const length = size === 0 || size > available ? available : size;
      return {
        durationMs: (Math.floor(length / frameBytes) * 1000) / rate,
        sampleRate: rate,
        dataStart: body,
        frameBytes,
      };
    }
    at = body + size + (size % 2);
  }
  return undefined;
}
