// A recogniser for a generated recording whose words and times are known: it finds a chunk's samples
// in the recording (chunks tile it in order, so the search starts where the last one ended) and
// answers the words whose middle lies inside, in the shape of OpenAI's "json" transcription answer.
// It can drop the final punctuation of what it answers, as some recognisers do.
import { encodeWav } from '../core/speech';
import type { MonoAudio } from '../core/speech';

export interface TimedWord {
  word: string;
  midMs: number;
}

export interface ScriptedRecogniserOptions {
  /** Answer without the full stop, question or exclamation mark at the end of a chunk's text. */
  dropFinalPunctuation?: boolean;
}

export function scriptedRecogniser(
  audio: MonoAudio,
  words: readonly TimedWord[],
  options: ScriptedRecogniserOptions = {},
): (request: Request) => Promise<Response> {
  const rate = audio.sampleRate;
  const whole = encodeWav(audio.samples, rate).subarray(44);
  let expected = 0;
  const matches = (chunk: Uint8Array, at: number) => {
    const n = Math.min(chunk.length, 256);
    if (at < 0 || at + n > whole.length) return false;
    for (let i = 0; i < n; i++) if (whole[at + i] !== chunk[i]) return false;
    return true;
  };
  const find = (chunk: Uint8Array): number | undefined => {
    if (matches(chunk, expected)) return expected;
    for (let d = 2; d <= rate * 2 * 60; d += 2) {
      if (matches(chunk, expected + d)) return expected + d;
      if (matches(chunk, expected - d)) return expected - d;
    }
    return undefined;
  };
  return async (request) => {
    const form = await request.formData();
    const file = (form as unknown as globalThis.FormData).get('file');
    const bytes =
      file instanceof Blob ? new Uint8Array(await file.arrayBuffer()).subarray(44) : new Uint8Array();
    const at = bytes.length > 0 ? find(bytes) : undefined;
    let text = '';
    if (at !== undefined) {
      expected = at + bytes.length;
      const fromMs = (at / 2 / rate) * 1000;
      const toMs = ((at + bytes.length) / 2 / rate) * 1000;
      text = words
        .filter((w) => w.midMs >= fromMs && w.midMs < toMs)
        .map((w) => w.word)
        .join(' ');
      if (options.dropFinalPunctuation) text = text.replace(/[.!?]+(["')]*)$/, '$1');
    }
    const tokens = text ? Math.ceil(text.length / 4) : 0;
    return Response.json({
      text,
      usage: { type: 'tokens', input_tokens: 0, output_tokens: tokens, total_tokens: tokens },
    });
  };
}
