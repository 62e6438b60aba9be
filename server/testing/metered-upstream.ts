/**
 * A stand-in for the providers that works out what each call really cost, as a provider does: it
 * counts the prompt with OpenAI's o200k tokenizer, writes answers of a set length, reports a
 * stream's usage only when asked (`stream_options.include_usage`, as OpenAI does) or on Anthropic's
 * message_start and message_delta, and prices transcribed audio by its duration. Each answered call's
 * real cost is kept, so a test can set what the proxy charged against it.
 */
import { countTokens } from 'gpt-tokenizer/encoding/o200k_base';
import { wavHeaderInfo } from '../offline/wav';
import type { RecordingUpstream, UpstreamReply } from './recording-upstream';
import { startRecordingUpstream } from './recording-upstream';

/** gpt-4o-transcribe's audio input tokens a second of speech (one per 100 ms). */
const AUDIO_TOKENS_PER_SECOND = 10;
/** whisper-1's price per second ($0.006 a minute) in tokens of gpt-4o-transcribe's audio price ($6 per million). */
const WHISPER_TOKENS_PER_SECOND = 1000 / 60;

export interface MeteredUpstreamOptions {
  /** Output tokens of each choice when the call sets no limit (or a higher one). */
  answerTokens?: number;
  /** Never reports usage, not even when asked (a provider or gateway that ignores the option). */
  withholdUsage?: boolean;
}

export interface MeteredUpstream extends RecordingUpstream {
  /** The real cost of every answered call, in the order answered. */
  realCosts: number[];
}

type Json = Record<string, unknown>;

/** The text of every string in a request (what a provider tokenizes of it). */
function promptText(body: unknown): string {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
  };
  walk((body as Json).messages ?? body);
  if ((body as Json).system !== undefined) walk((body as Json).system);
  return out.join('\n');
}

/** An answer of exactly `tokens` o200k tokens (" word" is one). */
const answerText = (tokens: number) => 'word' + ' word'.repeat(Math.max(0, tokens - 1));

function chatReply(body: Json, o: Required<MeteredUpstreamOptions>, costs: number[]): UpstreamReply {
  const prompt = countTokens(promptText(body));
  const asked = Number(body.max_completion_tokens ?? body.max_tokens ?? Infinity);
  const each = Math.min(o.answerTokens, asked);
  const n = Math.max(1, Number(body.n ?? 1));
  const usage = { prompt_tokens: prompt, completion_tokens: each * n, total_tokens: prompt + each * n };
  costs.push(usage.total_tokens);
  const text = answerText(each);
  if (body.stream !== true) {
    const choices = Array.from({ length: n }, (_, index) => ({
      index,
      message: { role: 'assistant', content: text },
      finish_reason: 'length',
    }));
    return { body: { id: 'c', object: 'chat.completion', model: body.model, choices, usage } };
  }
  const pieces = text.match(/\S+\s*/g) ?? [];
  const events: unknown[] = [];
  for (let index = 0; index < n; index++)
    for (const piece of pieces)
      events.push({ object: 'chat.completion.chunk', choices: [{ index, delta: { content: piece } }] });
  const asks = (body.stream_options as Json | undefined)?.include_usage === true;
  if (asks && !o.withholdUsage) events.push({ object: 'chat.completion.chunk', choices: [], usage });
  return { events };
}

function messagesReply(body: Json, o: Required<MeteredUpstreamOptions>, costs: number[]): UpstreamReply {
  const input = countTokens(promptText(body));
  const output = Math.min(o.answerTokens, Number(body.max_tokens ?? Infinity));
  costs.push(input + output);
  const text = answerText(output);
  const usage = o.withholdUsage ? undefined : { input_tokens: input, output_tokens: output };
  if (body.stream !== true) {
    return {
      body: { id: 'm', type: 'message', role: 'assistant', content: [{ type: 'text', text }], usage },
    };
  }
  return {
    events: [
      {
        type: 'message_start',
        message: {
          id: 'm',
          type: 'message',
          role: 'assistant',
          content: [],
          usage: usage && { input_tokens: input, output_tokens: 1 },
        },
      },
      { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
      ...(text.match(/\S+\s*/g) ?? []).map((piece) => ({
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'text_delta', text: piece },
      })),
      { type: 'content_block_stop', index: 0 },
      {
        type: 'message_delta',
        delta: { stop_reason: 'max_tokens' },
        usage: usage && { output_tokens: output },
      },
      { type: 'message_stop' },
    ],
  };
}

/** The fields and the file of a multipart form that has arrived whole. */
function formOf(contentType: string, body: Buffer): { fields: Json; file: Buffer } {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const fields: Json = {};
  let file = Buffer.alloc(0);
  if (!boundary) return { fields, file };
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    const part = body.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    if (/filename=/.test(head)) file = Buffer.from(content);
    else fields[name] = content.toString('utf8');
    at = next;
  }
  return { fields, file };
}

function transcriptionReply(
  fields: Json,
  file: Buffer,
  o: Required<MeteredUpstreamOptions>,
  costs: number[],
): UpstreamReply {
  const seconds = (wavHeaderInfo(new Uint8Array(file))?.durationMs ?? 0) / 1000;
  const text = answerText(Math.ceil(seconds * 2.5));
  const textTokens = countTokens(text);
  if (fields.model === 'whisper-1') {
    costs.push(seconds * WHISPER_TOKENS_PER_SECOND);
    if (fields.response_format === 'verbose_json')
      return { body: { task: 'transcribe', language: 'english', duration: seconds, text } };
    return { body: { text } };
  }
  const audio = Math.ceil(seconds * AUDIO_TOKENS_PER_SECOND);
  costs.push(audio + textTokens);
  const usage = {
    type: 'tokens',
    input_tokens: audio,
    output_tokens: textTokens,
    total_tokens: audio + textTokens,
  };
  return { body: o.withholdUsage ? { text } : { text, usage } };
}

/** Starts the metered stand-in on a free loopback port. */
export async function startMeteredUpstream(options: MeteredUpstreamOptions = {}): Promise<MeteredUpstream> {
  const o: Required<MeteredUpstreamOptions> = { answerTokens: 200, withholdUsage: false, ...options };
  const realCosts: number[] = [];
  const upstream = await startRecordingUpstream((r) => {
    const path = r.url.split('?')[0];
    if (path === '/v1/audio/transcriptions') {
      const form = formOf(r.headers['content-type'] ?? '', r.body);
      return transcriptionReply(form.fields, form.file, o, realCosts);
    }
    const body = JSON.parse(r.body.toString('utf8')) as Json;
    if (path === '/v1/chat/completions') return chatReply(body, o, realCosts);
    if (path === '/v1/messages') return messagesReply(body, o, realCosts);
    return { status: 404, body: { error: { message: 'unknown endpoint' } } };
  });
  return { ...upstream, realCosts };
}
