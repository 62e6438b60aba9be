import type { AnswerUsage } from '../cost/answer-usage';
import { countJsonTokens, countTextTokens } from '../cost/token-count';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const COUNTED = [
  'input_tokens',
  'output_tokens',
  'cache_creation_input_tokens',
  'cache_read_input_tokens',
  'prompt_tokens',
  'completion_tokens',
] as const;

/** Tokens a provider reports in one `usage` record (OpenAI's total when given, else the parts). */
function usageTokens(usage: unknown): number {
  if (!isRecord(usage)) return 0;
  if (typeof usage.total_tokens === 'number') return usage.total_tokens;
  return COUNTED.reduce((sum, key) => sum + (typeof usage[key] === 'number' ? (usage[key] as number) : 0), 0);
}

function usageOf(event: unknown): Json | undefined {
  if (!isRecord(event)) return undefined;
  if (isRecord(event.usage)) return event.usage;
  if (isRecord(event.message) && isRecord(event.message.usage)) return event.message.usage;
  if (isRecord(event.response) && isRecord(event.response.usage)) return event.response.usage;
  return undefined;
}

/** Seconds of audio an answer reports: whisper's `usage.seconds`, or verbose_json's `duration`. */
function audioSecondsOf(answer: unknown): number | undefined {
  if (!isRecord(answer)) return undefined;
  const usage = usageOf(answer);
  const seconds = usage?.seconds ?? answer.duration;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

const MAX_JSON = 8 * 1024 * 1024;
/** Streamed text kept for counting; past it each byte counts as a token. */
const MAX_STREAMED_TEXT = 1024 * 1024;

/** What a whole answer (JSON or text) says of its cost; its own text is counted when it reports no usage. */
export function usageOfBody(bytes: Uint8Array, contentType: string): AnswerUsage {
  if (bytes.byteLength > MAX_JSON) return { reported: 0, counted: bytes.byteLength };
  const text = new TextDecoder().decode(bytes);
  if (!contentType.includes('json')) return { reported: 0, counted: countTextTokens(text) };
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { reported: 0, counted: countTextTokens(text) };
  }
  const reported = usageTokens(usageOf(answer));
  return {
    reported,
    counted: reported > 0 ? 0 : countJsonTokens(answer),
    audioSeconds: audioSecondsOf(answer),
  };
}

/** The generated text of one stream event: OpenAI's `delta`s, Anthropic's `delta` and `content_block`. */
function streamedText(event: unknown, out: string[]): void {
  const collect = (v: unknown): void => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(collect);
    else if (isRecord(v)) Object.values(v).forEach(collect);
  };
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (isRecord(v)) {
      for (const [key, value] of Object.entries(v)) {
        if (key === 'delta' || key === 'content_block') collect(value);
        else if (key !== 'usage') visit(value);
      }
    }
  };
  visit(event);
}

/**
 * Passes a provider's stream through unchanged while reading its `usage` (Anthropic splits it over
 * message_start and message_delta; the largest value of each field is the final one) and the text
 * it generates, and reports both when the stream has ended, before it closes.
 */
export function usageMeter(
  onDone: (usage: AnswerUsage) => Promise<void> | void,
): TransformStream<Uint8Array, Uint8Array> {
  const decoder = new TextDecoder();
  let pending = '';
  const merged: Json = {};
  const texts: string[] = [];
  let textChars = 0;
  let overflowBytes = 0;
  let audioSeconds: number | undefined;
  const take = (event: unknown) => {
    const usage = usageOf(event);
    for (const [key, value] of Object.entries(usage ?? {})) {
      if (typeof value === 'number')
        merged[key] = Math.max(typeof merged[key] === 'number' ? (merged[key] as number) : 0, value);
    }
    audioSeconds = audioSecondsOf(event) ?? audioSeconds;
    const before = texts.length;
    streamedText(event, texts);
    for (const piece of texts.splice(before)) {
      if (textChars + piece.length > MAX_STREAMED_TEXT) overflowBytes += Buffer.byteLength(piece);
      else {
        texts.push(piece);
        textChars += piece.length;
      }
    }
  };
  const lines = (final: boolean) => {
    const all = pending.split('\n');
    pending = final ? '' : all.pop()!;
    for (const line of all) {
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      if (data === '' || data === '[DONE]') continue;
      try {
        take(JSON.parse(data));
      } catch {
        // a malformed event carries no usage
      }
    }
  };
  return new TransformStream({
    transform(chunk, controller) {
      controller.enqueue(chunk);
      pending += decoder.decode(chunk, { stream: true });
      lines(false);
      // A line this long is no event of a provider's: drop it rather than hold it.
      if (pending.length > MAX_JSON) pending = '';
    },
    async flush() {
      pending += decoder.decode();
      lines(true);
      const reported = usageTokens(merged);
      const counted = reported > 0 ? 0 : countTextTokens(texts.join('')) + overflowBytes;
      // The stream ends only once its usage is charged.
      await onDone({ reported, counted, audioSeconds });
    },
  });
}
