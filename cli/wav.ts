/**
 * Audio in the session runner's terms: recordings are read with the shared WAV module and brought to
 * the chunk format, 16-bit PCM, 16 kHz mono, the format the recogniser is sent.
 */
import { downmix, resample, type MonoAudio, type PcmAudio } from '../core/speech';

export {
  decodeWavFrames,
  downmix,
  resample,
  encodeWav,
  looksLikeWav,
  parseWav,
  readWavLayout,
  WavFormatError,
  type MonoAudio,
  type WavLayout,
} from '../core/speech';

export const CHUNK_SAMPLE_RATE = 16000;

/** Any decoded audio as 16 kHz mono, the chunk format. */
export function toChunkFormat(audio: PcmAudio): MonoAudio {
  return resample(downmix(audio), CHUNK_SAMPLE_RATE);
}

/** Length of a mono recording in whole milliseconds. */
export function durationMsOf(audio: MonoAudio): number {
  return Math.round((audio.samples.length / audio.sampleRate) * 1000);
}
