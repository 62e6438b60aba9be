// The providers behind the relay, stood in for by one loopback server with fixed service times: a
// transcription answers 300 ms after its upload arrived (the words of a generated conversation, found
// by the demo recogniser), every model call 800 ms after its body arrived (the offline backend's
// answer, in the provider's own shape). Each request is checked against what the relay must send:
// the server's key in the provider's header form and never the app's token, a model this app names,
// a multipart upload holding a WAV file for a transcription. A request that fails a check is refused
// and counted, so a benchmark that went through a broken relay says so.
import { ARCHETYPES, SCREEN_MODEL } from '../core/moments';
import { DEFAULT_GPT4O_MODEL } from '../core/speech/asr-types';
import type { DemoRecogniser } from '../server';
import { offlineChatCompletions, offlineMessages } from '../server/offline/offline-answers';
import { OfflinePromptCache } from '../server/offline/prompt-cache';
import { startRecordingUpstream } from '../server/testing';
import type { UpstreamReply } from '../server/testing';

export const ASR_MS = 300;
export const MODEL_MS = 800;

export const PROVIDER_KEYS = {
  openai: 'sk-bench-openai-key',
  anthropic: 'sk-ant-bench-key',
  tavily: 'tvly-bench-key',
} as const;

/** The models the app names: its archetypes', their second stages' and the line screen's. */
const MODEL_NAMES = new Set([
  SCREEN_MODEL,
  ...ARCHETYPES.flatMap((a) => [a.agent.model?.name, a.valueStage?.model?.name]).filter(
    (m): m is string => typeof m === 'string',
  ),
]);

interface Received {
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

interface Answer {
  status: number;
  body: unknown;
}

export interface ProviderTally {
  /** Requests answered, by provider endpoint. */
  answered: Record<string, number>;
  /** Requests refused, each with what was wrong. */
  refused: string[];
}

export interface CheckingProvider {
  url: string;
  tally: ProviderTally;
  /** Forgets the counts (between the sides of a benchmark). */
  reset(): void;
  close(): Promise<void>;
}

const refuse = (why: string): Answer => ({ status: 400, body: { error: { message: why } } });

/** What is wrong with the request's credentials, or undefined when the relay sent them right. */
function credentialFault(r: Received, forbidden: () => string | undefined): string | undefined {
  const token = forbidden();
  if (token && JSON.stringify(r.headers).includes(token))
    return "the app's bearer token reached the provider";
  if (r.path === '/v1/messages') {
    if (r.headers['x-api-key'] !== PROVIDER_KEYS.anthropic) return 'x-api-key is not the server key';
    if (!r.headers['anthropic-version']) return 'anthropic-version missing';
    return undefined;
  }
  if (r.headers.authorization !== `Bearer ${PROVIDER_KEYS.openai}`)
    return 'authorization is not the server key';
  return undefined;
}

async function transcription(r: Received, recogniser: DemoRecogniser): Promise<Answer> {
  const type = r.headers['content-type'] ?? '';
  if (!/^multipart\/form-data; boundary=/.test(type)) return refuse('not a multipart upload');
  const form = (await new Request('http://provider/', {
    method: 'POST',
    headers: { 'content-type': type },
    body: new Uint8Array(r.body),
  }).formData()) as unknown as globalThis.FormData;
  const model = form.get('model');
  if (model !== DEFAULT_GPT4O_MODEL) return refuse(`transcription model ${String(model)}`);
  const file = form.get('file');
  if (!(file instanceof Blob) || file.size < 44) return refuse('no audio file');
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (new TextDecoder().decode(bytes.subarray(0, 4)) !== 'RIFF') return refuse('the file is not WAV');
  const { text, durationMs } = recogniser.recognise(bytes);
  const tokens = text ? Math.ceil(text.length / 4) : 0;
  return {
    status: 200,
    body: {
      text,
      usage: {
        type: 'tokens',
        input_tokens: Math.ceil(durationMs / 100),
        output_tokens: tokens,
        total_tokens: tokens,
      },
    },
  };
}

function modelCall(r: Received, cache: OfflinePromptCache): Answer {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return refuse('the body is not JSON');
  }
  if (typeof body.model !== 'string' || !MODEL_NAMES.has(body.model))
    return refuse(`model ${String(body.model)}`);
  const answer =
    r.path === '/v1/messages'
      ? offlineMessages(body, { cache, now: Date.now() })
      : offlineChatCompletions(body, Date.now());
  return { status: answer.status, body: answer.body };
}

/**
 * Starts the provider on a free loopback port. `recogniser` knows the conversation played; `token`
 * names the app's bearer token, which must never reach a provider.
 */
export async function startCheckingProvider(
  recogniser: DemoRecogniser,
  token: () => string | undefined,
): Promise<CheckingProvider> {
  const tally: ProviderTally = { answered: {}, refused: [] };
  const cache = new OfflinePromptCache();
  const answer = async (r: Received): Promise<Answer> => {
    const fault = credentialFault(r, token);
    if (fault) return refuse(fault);
    if (r.path === '/v1/audio/transcriptions') return transcription(r, recogniser);
    if (r.path === '/v1/messages' || r.path === '/v1/chat/completions') return modelCall(r, cache);
    return { status: 404, body: { error: { message: `no endpoint ${r.path}` } } };
  };
  // Called once a request's body has arrived; the reply goes out when its hold settles, with the
  // status and body the answer wrote into it, at the service time after the arrival.
  const upstream = await startRecordingUpstream(
    (request) => {
      const arrived = performance.now();
      const r: Received = { path: request.url.split('?')[0]!, headers: request.headers, body: request.body };
      const serviceMs = r.path === '/v1/audio/transcriptions' ? ASR_MS : MODEL_MS;
      const reply: UpstreamReply = {};
      reply.hold = answer(r)
        .catch((err: unknown) => refuse(`unreadable request: ${String(err)}`))
        .then(async (a) => {
          if (a.status < 300) tally.answered[r.path] = (tally.answered[r.path] ?? 0) + 1;
          else tally.refused.push(`${r.path}: ${JSON.stringify(a.body)}`);
          reply.status = a.status;
          reply.body = a.body;
          const wait = Math.max(0, arrived + serviceMs - performance.now());
          await new Promise((resolve) => setTimeout(resolve, wait));
        });
      return reply;
    },
    { record: false },
  );
  return {
    url: upstream.url,
    tally,
    reset: () => {
      tally.answered = {};
      tally.refused = [];
    },
    close: () => upstream.close(),
  };
}
