import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { createLogger } from '../core/shared/logger';
import type { TimeProvider, Timers } from '../core/shared/time';
import { systemTime, systemTimers } from '../core/shared/time';
import { bearerToken } from './auth/token-format';
import type { TokenRecord } from './auth/token-store';
import { TokenService } from './auth/token-service';
import { DEFAULT_ALLOWED_ORIGINS, originAllowed } from './cors-policy';
import { DemoRecogniser, DEMO_RECOGNISER_NOTICE } from './offline/demo-recogniser';
import type { OfflineAnswer } from './offline/offline-answers';
import {
  offlineChatCompletions,
  offlineMessages,
  offlineSearch,
  offlineTranscription,
} from './offline/offline-answers';
import { loadSampleConversation } from './offline/sample-conversation';
import { ProxyError, errorBody } from './proxy-error';
import { BodyRejection, byteLimit, multipartInspector, readLimited } from './relay/body-streams';
import type { ProviderName, ProviderRoute } from './relay/provider-routes';
import { DEFAULT_PROVIDER_BASE_URLS, PROVIDER_ROUTES } from './relay/provider-routes';
import { relay } from './relay/relay';

const log = createLogger('Proxy');

export const JSON_BODY_LIMIT = 1024 * 1024;
export const AUDIO_BODY_LIMIT = 25 * 1024 * 1024;
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 120_000;
const PROVIDERS: ProviderName[] = ['openai', 'anthropic', 'tavily'];
const CORS_ALLOWED_HEADERS = 'Authorization,Content-Type,Accept,Anthropic-Version,Anthropic-Beta';

export type ProxyMode = 'auto' | 'relay' | 'offline';
export type Backend = 'relay' | 'offline';

export interface ProxyAppOptions {
  tokens: TokenService;
  /** "auto" relays each provider whose key is set and answers the others offline. Default "auto". */
  mode?: ProxyMode;
  keys?: Partial<Record<ProviderName, string>>;
  /** Provider origins (a test's fake upstream, a regional endpoint); the endpoint paths stay fixed. */
  baseUrls?: Partial<Record<ProviderName, string>>;
  allowedOrigins?: string[];
  upstreamTimeoutMs?: number;
  limits?: { jsonBytes?: number; audioBytes?: number };
  timers?: Timers;
  time?: TimeProvider;
  /** Loaded on first use when absent. */
  recogniser?: DemoRecogniser;
}

type Env = { Bindings: Partial<HttpBindings> | undefined; Variables: { token: TokenRecord } };

/** Reads a Node request body directly, which costs far less than going through a web stream. */
function readIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        incoming.pause();
        reject(new BodyRejection('payload_too_large', `body exceeds ${limit} bytes`));
        return;
      }
      parts.push(chunk);
    });
    incoming.once('end', () => resolve(Buffer.concat(parts)));
    incoming.once('error', reject);
    incoming.once('close', () => {
      if (!incoming.complete) reject(new Error('the client went away'));
    });
  });
}

/** Aborts when the client goes away before its answer is written. */
function clientSignal(c: Context<Env>): AbortSignal {
  const outgoing = c.env?.outgoing as ServerResponse | undefined;
  if (!outgoing) return c.req.raw.signal;
  const controller = new AbortController();
  outgoing.once('close', () => {
    if (!outgoing.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** The JSON body, from the Node request when the app runs on Node, else from the web request. */
function readJsonBytes(c: Context<Env>, limit: number): Promise<Uint8Array> {
  const incoming = c.env?.incoming as IncomingMessage | undefined;
  if (incoming && !incoming.readableEnded) return readIncoming(incoming, limit);
  return readLimited(c.req.raw.body, limit);
}

/** Which backend answers each provider's calls under the given mode and keys. */
export function resolveBackends(
  mode: ProxyMode,
  keys: Partial<Record<ProviderName, string>>,
): Record<ProviderName, Backend> {
  const out = {} as Record<ProviderName, Backend>;
  for (const p of PROVIDERS) {
    const hasKey = Boolean(keys[p]?.trim());
    if (mode === 'relay' && !hasKey) throw new Error(`relay mode needs a key for ${p}`);
    out[p] = mode !== 'offline' && hasKey ? 'relay' : 'offline';
  }
  return out;
}

/** The /health answer: "ok" when every provider is relayed, else "degraded" naming the offline backend. */
export function healthOf(backends: Record<ProviderName, Backend>): Record<string, unknown> {
  const offline = PROVIDERS.filter((p) => backends[p] === 'offline');
  if (offline.length === 0) return { status: 'ok', mode: 'relay', providers: backends };
  const all = offline.length === PROVIDERS.length;
  return {
    status: 'degraded',
    mode: all ? 'offline' : 'mixed',
    message: all
      ? 'Offline backend answers: no provider key is configured (local moment detector, demo recogniser for the bundled sample conversation, empty search results)'
      : `Offline backend answers for ${offline.join(', ')}: no provider key is configured for ${offline.length === 1 ? 'it' : 'them'}`,
    recogniser: backends.openai === 'offline' ? DEMO_RECOGNISER_NOTICE : undefined,
    providers: backends,
  };
}

/** What a JSON call may cost: its input (about four bytes a token) plus the most output it asks for. */
function estimateCost(bytes: Uint8Array, body: Record<string, unknown>): number {
  const output = [body.max_tokens, body.max_completion_tokens, body.max_output_tokens].find(
    (v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0,
  );
  return Math.ceil(bytes.byteLength / 4) + (output ?? 0);
}

const jsonError = (c: Context, status: number, code: string, message: string) =>
  c.json(errorBody(code, message), status as 400);

/** Builds the proxy as a fetch-style Hono app (tests call it in-process; a Node server or an edge runtime serves it). */
export function createProxyApp(options: ProxyAppOptions): Hono<Env> {
  const backends = resolveBackends(options.mode ?? 'auto', options.keys ?? {});
  const timers = options.timers ?? systemTimers;
  const time = options.time ?? systemTime;
  const jsonLimit = options.limits?.jsonBytes ?? JSON_BODY_LIMIT;
  const audioLimit = options.limits?.audioBytes ?? AUDIO_BODY_LIMIT;
  const allowed = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const health = healthOf(backends);
  let recogniser = options.recogniser;
  const getRecogniser = () => (recogniser ??= new DemoRecogniser(loadSampleConversation()));
  const tokens = options.tokens;

  const app = new Hono<Env>();

  // One line per request: method, the route (never the raw path, which a client controls), status, time.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const known =
      c.req.path === '/health' ||
      c.req.path === '/proxy/quota' ||
      PROVIDER_ROUTES.some((r) => r.path === c.req.path);
    log.info(
      `${c.req.method} ${known ? c.req.path : '(unknown path)'} ${c.res.status} ${Math.round(performance.now() - started)}ms`,
    );
  });

  // CORS and the security headers go in before the handler runs, so that no finished response has
  // to be rebuilt to carry them.
  app.use('*', async (c, next) => {
    const origin = c.req.header('origin');
    const allowedOrigin = origin !== undefined && originAllowed(origin, allowed);
    c.header('Vary', 'Origin');
    c.header('X-Content-Type-Options', 'nosniff');
    if (c.req.path.startsWith('/proxy/')) c.header('Cache-Control', 'no-store');
    if (allowedOrigin) c.header('Access-Control-Allow-Origin', origin);
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined) {
      if (!allowedOrigin) return c.body(null, 204);
      return c.body(null, 204, {
        'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
        'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
    }
    await next();
  });

  app.get('/health', (c) => c.json(health));

  app.use('/proxy/*', async (c, next) => {
    const record = await tokens.verify(bearerToken(c.req.header('authorization')));
    if (!record) return jsonError(c, 401, 'unauthorized', 'a valid bearer token is required');
    c.set('token', record);
    await next();
  });

  app.get('/proxy/quota', (c) => c.json(TokenService.quotaOf(c.get('token'))));

  const charge = (record: TokenRecord, amount: number) => {
    if (amount <= 0) return;
    tokens.chargeSoon(record.id, amount, (err: unknown) => log.warn('Failed to record usage:', err));
  };

  const answerOffline = (c: Context<Env>, answer: OfflineAnswer) => {
    if (answer.status < 300) charge(c.get('token'), answer.usageTokens);
    if (answer.text !== undefined) return c.text(answer.text, answer.status as 200);
    return c.json(answer.body as object, answer.status as 200);
  };

  const spent = (c: Context) => jsonError(c, 429, 'quota_exceeded', 'the token budget is spent');

  const declaredLength = (c: Context): number | undefined => {
    const raw = c.req.header('content-length');
    return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
  };

  const handle = (route: ProviderRoute) => async (c: Context<Env>) => {
    const record = c.get('token');
    if (TokenService.isSpent(record)) return spent(c);
    const limit = route.body === 'json' ? jsonLimit : audioLimit;
    if ((declaredLength(c) ?? 0) > limit)
      return jsonError(c, 413, 'payload_too_large', `body exceeds ${limit} bytes`);
    const backend = backends[route.provider];

    if (route.body === 'json') {
      const bytes = await readJsonBytes(c, limit);
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        return jsonError(c, 400, 'invalid_json', 'the body is not valid JSON');
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        return jsonError(c, 400, 'invalid_json', 'the body must be a JSON object');
      }
      const release = tokens.reserve(record, estimateCost(bytes, parsed as Record<string, unknown>));
      if (!release) return spent(c);
      if (backend === 'offline') {
        try {
          if (route.provider === 'anthropic') return answerOffline(c, offlineMessages(parsed));
          if (route.provider === 'tavily') return answerOffline(c, offlineSearch(parsed));
          return answerOffline(c, offlineChatCompletions(parsed, time.now()));
        } finally {
          release();
        }
      }
      let body = bytes;
      if (route.provider === 'tavily' && 'api_key' in parsed) {
        // The server's key goes in the header; a key sent by a client is not passed on.
        const { api_key: _dropped, ...rest } = parsed as Record<string, unknown>;
        body = new TextEncoder().encode(JSON.stringify(rest));
      }
      const headers = new Headers(c.req.raw.headers);
      headers.set('content-type', 'application/json');
      return relayTo(c, route, headers, body, () => undefined, release);
    }

    const contentType = c.req.header('content-type') ?? '';
    if (!/^multipart\/form-data\s*;/i.test(contentType)) {
      return jsonError(
        c,
        400,
        'malformed_multipart',
        'content type must be multipart/form-data with a boundary',
      );
    }
    let rejection: BodyRejection | undefined;
    const reject = (r: BodyRejection) => {
      rejection ??= r;
    };
    const inspector = multipartInspector(contentType, {
      collect: backend === 'offline',
      fileLimit: audioLimit,
      onReject: reject,
    });
    const source = c.req.raw.body ?? new ReadableStream<Uint8Array>({ start: (ctl) => ctl.close() });
    const checked = source.pipeThrough(byteLimit(limit, reject)).pipeThrough(inspector.stream);
    // An upload's cost is unknown until it is answered: it holds the least, which still counts it in flight.
    const release = tokens.reserve(record, 0);
    if (!release) return spent(c);
    if (backend === 'offline') {
      try {
        try {
          await readLimited(checked, Number.MAX_SAFE_INTEGER);
        } catch {
          const r = rejection ?? { code: 'malformed_multipart', message: 'unreadable multipart body' };
          return jsonError(c, r.code === 'payload_too_large' ? 413 : 400, r.code, r.message);
        }
        return answerOffline(
          c,
          offlineTranscription(inspector.content.fields, inspector.content.file?.bytes, getRecogniser()),
        );
      } finally {
        release();
      }
    }
    return relayTo(c, route, c.req.raw.headers, checked, () => rejection, release);
  };

  const relayTo = async (
    c: Context<Env>,
    route: ProviderRoute,
    headers: Headers,
    body: ReadableStream<Uint8Array> | Uint8Array,
    bodyRejection: () => BodyRejection | undefined,
    release: () => void,
  ) => {
    let answer: Awaited<ReturnType<typeof relay>>;
    try {
      answer = await relay(
        {
          route,
          baseUrl: options.baseUrls?.[route.provider] ?? DEFAULT_PROVIDER_BASE_URLS[route.provider],
          key: options.keys![route.provider]!,
          timeoutMs: options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS,
          timers,
        },
        {
          headers,
          body,
          signal: clientSignal(c),
          bodyRejection,
          onUsage: (n) => charge(c.get('token'), n),
          onSettled: release,
        },
      );
    } catch (err) {
      release();
      throw err;
    }
    return c.body(answer.body, answer.status as 200, answer.headers);
  };

  for (const route of PROVIDER_ROUTES) {
    app.post(route.path, handle(route));
    app.all(route.path, (c) => jsonError(c, 405, 'method_not_allowed', `use POST for ${route.path}`));
  }
  app.all('/health', (c) => jsonError(c, 405, 'method_not_allowed', 'use GET for /health'));
  app.all('/proxy/quota', (c) => jsonError(c, 405, 'method_not_allowed', 'use GET for /proxy/quota'));

  app.notFound((c) => jsonError(c, 404, 'not_found', 'no such endpoint'));
  app.onError((err, c) => {
    if (err instanceof ProxyError) return c.json(err.toBody(), err.status as 400);
    if (err instanceof Error && err.name === 'BodyRejection') {
      const r = err as BodyRejection;
      return jsonError(c, r.code === 'payload_too_large' ? 413 : 400, r.code, r.message);
    }
    log.error('Unexpected failure:', err instanceof Error ? err.name : 'error');
    return jsonError(c, 500, 'internal_error', 'the proxy failed to answer');
  });

  return app;
}
