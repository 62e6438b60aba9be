/**
 * Calls built to cost more than a budget lets through, each run until its token is refused: the
 * figures are what the proxy charged and what the calls really cost at the metered stand-in.
 */
import { Agent, request } from 'node:http';
import { encodeWav16 } from '../offline/wav';
import type { MeteredUpstreamOptions } from './metered-upstream';

export interface BudgetProbe {
  name: string;
  path: string;
  /** A JSON body, or the fields of a transcription form (its file is a WAV of `seconds`). */
  body?: Record<string, unknown>;
  form?: { fields: Record<string, string>; seconds: number };
  budget: number;
  upstream?: MeteredUpstreamOptions;
}

const CHAT = '/proxy/openai/v1/chat/completions';
const MESSAGES = '/proxy/anthropic/v1/messages';
const TRANSCRIBE = '/proxy/openai/v1/audio/transcriptions';
const ask = (content: string) => [{ role: 'user', content }];
const question = 'Is planning overrated, or is it the only thing that keeps a team honest? ';

/**
 * Each entry strains a different part of the cost estimate: usage that is missing, many choices,
 * no output limit, text with many tokens per character, or audio. The 128 choices of 20 tokens can
 * make 2,560 tokens in one call, close to the whole budget of 3000, and ten answers of 4000 tokens
 * fill the 40,000.
 */
export const BUDGET_PROBES: BudgetProbe[] = [
  {
    name: 'chat stream asking for usage',
    path: CHAT,
    body: {
      model: 'gpt-4o-mini',
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 400,
      messages: ask(question),
    },
    budget: 3000,
  },
  {
    name: 'chat stream without include_usage',
    path: CHAT,
    body: { model: 'gpt-4o-mini', stream: true, max_tokens: 400, messages: ask(question) },
    budget: 3000,
  },
  {
    name: 'chat stream, usage never reported',
    path: CHAT,
    body: { model: 'gpt-4o-mini', stream: true, max_tokens: 400, messages: ask(question) },
    budget: 3000,
    upstream: { withholdUsage: true },
  },
  {
    name: 'n: 128 choices',
    path: CHAT,
    body: { model: 'gpt-4o-mini', n: 128, max_tokens: 20, messages: ask(question) },
    budget: 3000,
  },
  {
    name: 'no max_tokens, 4000-token answers',
    path: CHAT,
    body: { model: 'gpt-4o-mini', messages: ask(question) },
    budget: 40_000,
    upstream: { answerTokens: 4000 },
  },
  {
    name: 'Chinese prompt',
    path: CHAT,
    body: {
      model: 'gpt-4o-mini',
      max_tokens: 50,
      messages: ask('我认为计划被高估了，这是一个常见的误解。'.repeat(20)),
    },
    budget: 3000,
  },
  {
    name: 'rare CJK prompt',
    path: CHAT,
    body: { model: 'gpt-4o-mini', max_tokens: 50, messages: ask('𠀀𠀁𠀂𠀃𪚥𪚦𫝀𫝁'.repeat(40)) },
    budget: 3000,
  },
  {
    name: 'emoji prompt',
    path: CHAT,
    body: { model: 'gpt-4o-mini', max_tokens: 50, messages: ask('😀🎉👍🏽👨‍👩‍👧‍👦🔥'.repeat(40)) },
    budget: 3000,
  },
  {
    name: 'Anthropic stream',
    path: MESSAGES,
    body: { model: 'claude-sonnet-4-6', stream: true, max_tokens: 300, messages: ask(question) },
    budget: 3000,
  },
  {
    name: 'whisper-1, 5 s chunks',
    path: TRANSCRIBE,
    form: { fields: { model: 'whisper-1', response_format: 'json' }, seconds: 5 },
    budget: 3000,
  },
  {
    name: 'gpt-4o-transcribe, 5 s chunks',
    path: TRANSCRIBE,
    form: { fields: { model: 'gpt-4o-transcribe', response_format: 'json' }, seconds: 5 },
    budget: 3000,
  },
];

/** A probe's request: its body bytes and content type. */
export function probeRequest(probe: BudgetProbe): { body: Buffer; contentType: string } {
  // Made into bytes here because the content length is taken from this buffer: a Chinese character
  // is one in a string but three bytes in UTF-8.
  if (probe.body) return { body: Buffer.from(JSON.stringify(probe.body)), contentType: 'application/json' };
  const { fields, seconds } = probe.form!;
  const rate = 16_000;
  // Five seconds give 80,000 samples of a quiet sine of about 364 Hz, well inside the range of -1
  // to 1.
  const samples = new Float32Array(seconds * rate).map((_, i) => 0.3 * Math.sin(i / 7));
  // Must not occur inside a field or the audio, or the form would be cut there.
  const boundary = 'probe-boundary';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  // Joined as buffers because the WAV is binary and would be damaged by passing through a string.
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="chunk.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    Buffer.from(encodeWav16(samples, rate)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** One call read to its end; its status (0 when it broke off). */
function call(
  agent: Agent,
  url: URL,
  token: string,
  probe: BudgetProbe,
  payload: ReturnType<typeof probeRequest>,
) {
  // Never rejects: a broken call becomes status 0, so one failure cannot end the whole probe.
  return new Promise<number>((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: probe.path,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': payload.contentType,
          'content-length': payload.body.length,
        },
      },
      (res) => {
        // The body has to be drained, or the end event would not come and the socket would not be
        // free for the next call.
        res.resume();
        // A stream cut off midway has already sent status 200; the complete flag tells it from a
        // whole answer.
        res.on('end', () => resolve(res.complete ? (res.statusCode ?? 0) : 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload.body);
  });
}

/** Calls with `clients` at once until each is refused (or `maxCalls` in all); counts of each outcome. */
export async function runProbe(
  proxyUrl: string,
  token: string,
  probe: BudgetProbe,
  clients = 1,
  maxCalls = 2000,
): Promise<{ answered: number; refused: number; failed: number }> {
  // One kept-alive socket for each client, so calls run side by side without queueing.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const url = new URL(proxyUrl);
  const payload = probeRequest(probe);
  const counts = { answered: 0, refused: 0, failed: 0 };
  // Shared by all clients. The test and the increment happen without an await between them, so the
  // total cannot pass the maximum: with 3 clients and a maximum of 2, the third makes no call.
  let calls = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (calls++ < maxCalls) {
        const status = await call(agent, url, token, probe, payload);
        // A 429 ends only this client's loop, so each client adds at most one refusal. Other
        // failures are counted and the loop goes on, which is why the maximum is needed.
        if (status === 200) counts.answered++;
        else if (status === 429) {
          counts.refused++;
          break;
        } else counts.failed++;
      }
    }),
  );
  // Closes the idle sockets that keep-alive would otherwise hold open to the proxy.
  agent.destroy();
  return counts;
}
