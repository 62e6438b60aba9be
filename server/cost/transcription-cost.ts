import { wavHeaderInfo } from '../offline/wav';
import type { AnswerUsage, CallCost, Charge } from './answer-usage';

/**
 * The stated price of transcribed audio, in budget tokens per second, for every transcription model:
 * above what gpt-4o-transcribe reports for speech (audio input near ten tokens a second plus the
 * text), and the unit in which whisper-1's seconds are charged.
 */
const TRANSCRIPTION_TOKENS_PER_SECOND = 20;

/**
 * The fewest bytes a second of uploaded audio takes (8 kbit/s, below any speech codec setting a
 * phone records at): when a file's duration cannot be read from its header, its size over this bounds
 * the audio it can hold.
 */
const MIN_AUDIO_BYTES_PER_SECOND = 1000;

const MIN_RESERVE = 16;

const tokensFor = (seconds: number) => Math.ceil(seconds * TRANSCRIPTION_TOKENS_PER_SECOND);

/** Seconds of audio in an uploaded file, from its header; undefined when the header does not say. */
function fileSeconds(head: Uint8Array | undefined, fileBytes: number): number | undefined {
  if (!head) return undefined;
  const header = wavHeaderInfo(head, fileBytes);
  return header ? header.durationMs / 1000 : undefined;
}

/**
 * The cost of a transcription upload of `uploadBytes` (the whole body; its declared length or the
 * limit), whose file begins with `head`: reserved for the most audio the file can hold (read from a
 * WAV header, else bounded by its size), and charged for the audio it held, by what the provider
 * reports (tokens or seconds) and by its own header, whichever is more; an answer that tells
 * neither keeps the reservation.
 */
export function transcriptionCost(
  uploadBytes: number,
  head: Uint8Array | undefined,
  settledFile: () => { head?: Uint8Array; bytes: number },
): CallCost {
  const declared = fileSeconds(head, uploadBytes);
  const most = declared ?? uploadBytes / MIN_AUDIO_BYTES_PER_SECOND;
  return {
    reserve: Math.max(MIN_RESERVE, tokensFor(most)),
    settle(usage: AnswerUsage): Charge {
      const file = settledFile();
      const seconds = Math.max(usage.audioSeconds ?? 0, fileSeconds(file.head, file.bytes) ?? 0);
      const charge = Math.max(usage.reported, tokensFor(seconds));
      return charge > 0 ? charge : 'keep';
    },
  };
}
