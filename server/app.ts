/*
 * Serves an HTTP API in front of several providers, each fixed at start-up as either relayed
 * upstream with the server's key or answered locally. A request passes the log and CORS
 * middleware, then under /proxy/ the bearer check, which leaves the token record on the context
 * for the handlers. A provider call reserves its estimated cost, is relayed or computed offline,
 * and settles that hold with the usage it ends up with. The budget, the upload gate and the prompt
 * cache are shared by all requests of one app. Hono runs handlers in the order they are
 * registered, so the order of the blocks below matters.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { createLogger } from '../core/shared/logger';
import type { TimeProvider, Timers } from '../core/shared/time';
import { systemTime, systemTimers } from '../core/shared/time';
import { bearerToken } from './auth/token-format';
import type { TokenRecord } from './auth/token-store';
import type { BudgetHold } from './auth/token-service';
import { TokenService } from './auth/token-service';
import { ByteGate } from './byte-gate';
import { CallBudget } from './call-budget';
import { DEFAULT_ALLOWED_ORIGINS, originAllowed } from './cors-policy';
import { DemoRecogniser, DEMO_RECOGNISER_NOTICE } from './offline/demo-recogniser';
import type { OfflineAnswer } from './offline/offline-answers';
import {
  offlineChatCompletions,
  offlineMessages,
  offlineSearch,
  offlineTranscription,
} from './offline/offline-answers';
import { OfflinePromptCache } from './offline/prompt-cache';
import { loadBundledSamples } from './offline/sample-conversation';
import { DEFAULT_OUTPUT_ALLOWANCE, estimateJsonCost, estimateUploadCost, parseJsonObject } from './json-body';
import { ClientGone, ProxyError, errorBody } from './proxy-error';
import type { NodeBindings } from './request-body';
import { clientLeft, clientSignal, readJsonBytes } from './request-body';
import type { BodyRejection } from './relay/body-streams';
import { byteLimit, idleGuard, multipartInspector, readLimited } from './relay/body-streams';
import type { ProviderName, ProviderRoute } from './relay/provider-routes';
import { DEFAULT_PROVIDER_BASE_URLS, PROVIDER_ROUTES } from './relay/provider-routes';
import { relay } from './relay/relay';

const log = createLogger('Proxy');

/**
 * 1,048,576 bytes; a body of exactly that size passes the declared-length check, one byte more
 * gets a 413.
 */
export const JSON_BODY_LIMIT = 1024 * 1024;
export const AUDIO_BODY_LIMIT = 25 * 1024 * 1024;
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 120_000;
/** A request body that sends nothing for this long is refused (408) and its connection closed. */
export const DEFAULT_BODY_IDLE_MS = 30_000;
/** Upload bytes one process receives at once (four uploads of the largest size). */
export const UPLOADS_IN_FLIGHT_LIMIT = 4 * AUDIO_BODY_LIMIT;
/**
 * Both functions below loop over this list. A provider left out would have no backend entry, and
 * since handlers compare with 'offline', its calls would be relayed without the key check.
 */
const PROVIDERS: ProviderName[] = ['openai', 'anthropic', 'tavily'];
/**
 * Browsers compare a page's request headers with this list at preflight, so a new client header
 * has to be added here before cross-origin pages can send it.
 */
const CORS_ALLOWED_HEADERS = 'Authorization,Content-Type,Accept,Anthropic-Version,Anthropic-Beta';

/**
 * The mode is what the caller asks for; a Backend is what each provider ends up with. "auto" is
 * resolved at start-up and is not seen by the handlers.
 */
export type ProxyMode = 'auto' | 'relay' | 'offline';
export type Backend = 'relay' | 'offline';

export interface ProxyAppOptions {
  tokens: TokenService;
  /** "auto" relays each provider whose key is set and answers the others offline. Default "auto". */
  mode?: ProxyMode;
  /**
   * A missing, empty or blank key counts as no key for that provider.
   */
  keys?: Partial<Record<ProviderName, string>>;
  /** Provider origins (a test's fake upstream, a regional endpoint); the endpoint paths stay fixed. */
  baseUrls?: Partial<Record<ProviderName, string>>;
  allowedOrigins?: string[];
  upstreamTimeoutMs?: number;
  limits?: { jsonBytes?: number; audioBytes?: number; uploadBytesInFlight?: number };
  bodyIdleMs?: number;
  timers?: Timers;
  time?: TimeProvider;
  /** Loaded on first use when absent. */
  recogniser?: DemoRecogniser;
}

type Env = NodeBindings & { Variables: { token: TokenRecord } };

/** Which backend answers each provider's calls under the given mode and keys. */
export function resolveBackends(
  mode: ProxyMode,
  keys: Partial<Record<ProviderName, string>>,
): Record<ProviderName, Backend> {
  const out = {} as Record<ProviderName, Backend>;
  for (const p of PROVIDERS) {
    // With only an openai key, "auto" relays openai and answers anthropic and tavily offline,
    // while "relay" throws at anthropic. "offline" ignores the keys altogether.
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
  // When openai is relayed the recogniser field is undefined, and JSON output leaves it out.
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

/**
 * The cast only satisfies Hono's type for status codes; the number passed in is the one sent.
 */
const jsonError = (c: Context, status: number, code: string, message: string) =>
  c.json(errorBody(code, message), status as 400);

/** Builds the proxy as a fetch-style Hono app (tests call it in-process; a Node server or an edge runtime serves it). */
export function createProxyApp(options: ProxyAppOptions): Hono<Env> {
  // Runs once, so an impossible relay setup throws here, before there is an app to serve requests.
  const backends = resolveBackends(options.mode ?? 'auto', options.keys ?? {});
  const timers = options.timers ?? systemTimers;
  const time = options.time ?? systemTime;
  const promptCache = new OfflinePromptCache();
  const jsonLimit = options.limits?.jsonBytes ?? JSON_BODY_LIMIT;
  const audioLimit = options.limits?.audioBytes ?? AUDIO_BODY_LIMIT;
  // One gate for the whole app: its limit covers the uploads of all clients together, not each
  // client's own.
  const uploads = new ByteGate(options.limits?.uploadBytesInFlight ?? UPLOADS_IN_FLIGHT_LIMIT);
  const timing = { idleMs: options.bodyIdleMs ?? DEFAULT_BODY_IDLE_MS, timers };
  const allowed = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  // Backends cannot change after start-up, so this part is computed once; the store's state is
  // asked for on each /health request.
  const health = healthOf(backends);
  let recogniser = options.recogniser;
  // The bundled samples are loaded by the first offline transcription and the recogniser is then
  // kept, so an app that relays audio never loads them.
  const getRecogniser = () => (recogniser ??= new DemoRecogniser(loadBundledSamples()));
  const tokens = options.tokens;
  const budget = new CallBudget(tokens);

  const app = new Hono<Env>();

  // One line per request: method, the route (never the raw path, which a client controls), status,
  // time; a client that hung up is said so, quietly, since nothing failed on our side.
  app.use('*', async (c, next) => {
    const started = performance.now();
    // Hono turns a handler's throw into a response through onError before this resolves, so failed
    // requests are logged too, with the thrown error in c.error.
    await next();
    const known =
      c.req.path === '/health' ||
      c.req.path === '/proxy/quota' ||
      PROVIDER_ROUTES.some((r) => r.path === c.req.path);
    const outcome = c.error instanceof ClientGone ? 'client went away' : String(c.res.status);
    // The time runs until the response object is ready. A streamed body may still be on its way to
    // the client after that.
    log.info(
      `${c.req.method} ${known ? c.req.path : '(unknown path)'} ${outcome} ${Math.round(performance.now() - started)}ms`,
    );
  });

  // CORS and the security headers go in before the handler runs, so that no finished response has
  // to be rebuilt to carry them.
  app.use('*', async (c, next) => {
    const origin = c.req.header('origin');
    const allowedOrigin = origin !== undefined && originAllowed(origin, allowed);
    // Set for refused origins too, so a cache does not hand an answer made for one origin to
    // another.
    c.header('Vary', 'Origin');
    c.header('X-Content-Type-Options', 'nosniff');
    if (c.req.path.startsWith('/proxy/')) c.header('Cache-Control', 'no-store');
    if (allowedOrigin) c.header('Access-Control-Allow-Origin', origin);
    // A preflight is answered here, ahead of the token check, because browsers send it without the
    // Authorization header. An OPTIONS request lacking the request-method header goes on to the
    // routes.
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined) {
      // Without the allow headers the browser itself blocks the call, so a refused origin needs no
      // error status.
      if (!allowedOrigin) return c.body(null, 204);
      return c.body(null, 204, {
        'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
        'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
    }
    await next();
  });

  // Healthy only while the token store can be read and written: without it every call is refused.
  app.get('/health', async (c) => {
    const store = await tokens.storeState();
    if (store.ok) return c.json({ ...health, store: { state: 'ok' } });
    return c.json(
      {
        status: 'error',
        message: `The token store cannot be used (${store.cause}): calls are refused until it can`,
        store: { state: 'unavailable', cause: store.cause },
        providers: backends,
      },
      503,
    );
  });

  // Comes after the CORS middleware so that a page can read the 401, and before the routes so that
  // even an unknown path under /proxy/ asks for a token first.
  app.use('/proxy/*', async (c, next) => {
    const record = await budget.verify(bearerToken(c.req.header('authorization')));
    if (!record) return jsonError(c, 401, 'unauthorized', 'a valid bearer token is required');
    c.set('token', record);
    await next();
  });

  app.get('/proxy/quota', (c) => c.json(TokenService.quotaOf(c.get('token'))));

  // The charge is in the store before the answer goes out, so an answered call is never left uncharged.
  const answerOffline = async (c: Context<Env>, hold: BudgetHold, answer: OfflineAnswer) => {
    // Only an answer below 300 is charged: a 200 with 420 usage tokens settles at 420, a 400
    // settles at 0.
    await budget.settle(hold, answer.status < 300 ? answer.usageTokens : 0);
    // Compared with undefined rather than tested for truth, so an empty transcript is still sent
    // as text.
    if (answer.text !== undefined) return c.text(answer.text, answer.status as 200);
    return c.json(answer.body as object, answer.status as 200);
  };

  /** Computes an offline answer; the reservation is given back when that fails. */
  const offlineAnswer = async (hold: BudgetHold, compute: () => OfflineAnswer): Promise<OfflineAnswer> => {
    // compute is synchronous, so this catch sees whatever it throws; the error then goes on to
    // onError.
    try {
      return compute();
    } catch (err) {
      await budget.settle(hold, 0);
      throw err;
    }
  };

  const spent = (c: Context) =>
    jsonError(
      c,
      429,
      'quota_exceeded',
      "the call's estimated cost does not fit in what is left of the budget",
    );

  // Gives undefined for a missing header or anything but plain digits, such as "-5" or "1e3".
  // Callers must treat that as an unknown size, not as an empty body.
  const declaredLength = (c: Context): number | undefined => {
    const raw = c.req.header('content-length');
    return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
  };

  const handleJson = async (c: Context<Env>, route: ProviderRoute, limit: number) => {
    // Reading and parsing come before the hold, so a body that fails here leaves no reservation to
    // give back.
    const bytes = await readJsonBytes(c, limit, timing);
    const parsed = parseJsonObject(bytes);
    // A search estimate includes no allowance for model output; the other providers' estimates do.
    const allowance = route.provider === 'tavily' ? 0 : DEFAULT_OUTPUT_ALLOWANCE;
    const hold = await budget.hold(c.get('token'), estimateJsonCost(bytes, parsed, allowance));
    if (!hold) return spent(c);
    if (backends[route.provider] === 'offline') {
      const answer = await offlineAnswer(hold, () => {
        if (route.provider === 'anthropic')
          return offlineMessages(parsed, { cache: promptCache, now: time.now() });
        if (route.provider === 'tavily') return offlineSearch(parsed);
        return offlineChatCompletions(parsed, time.now());
      });
      return answerOffline(c, hold, answer);
    }
    // The bytes go upstream just as they were received unless a key has to be taken out, which is
    // the one case that serialises the JSON again.
    let body = bytes;
    if (route.provider === 'tavily' && 'api_key' in parsed) {
      // The server's key goes in the header; a key sent by a client is not passed on.
      const { api_key: _dropped, ...rest } = parsed;
      body = new TextEncoder().encode(JSON.stringify(rest));
    }
    // A copy, so that setting the content type leaves the incoming request's headers alone.
    const headers = new Headers(c.req.raw.headers);
    headers.set('content-type', 'application/json');
    // The body has been read in full by now, so no rejection can turn up during the relay.
    return relayTo(c, route, headers, body, () => undefined, hold);
  };

  const handleUpload = async (c: Context<Env>, route: ProviderRoute, limit: number) => {
    const contentType = c.req.header('content-type') ?? '';
    // Asks for a semicolon after the type, where the boundary parameter belongs; the boundary
    // itself is not examined here.
    if (!/^multipart\/form-data\s*;/i.test(contentType)) {
      return jsonError(
        c,
        400,
        'malformed_multipart',
        'content type must be multipart/form-data with a boundary',
      );
    }
    const declared = declaredLength(c);
    // An upload of unknown size takes the full limit. With the defaults, four of those fill the
    // gate and a fifth gets the 503. This precedes the hold, so a busy answer does not touch the
    // budget.
    const giveBack = uploads.take(declared ?? limit);
    if (!giveBack) {
      return c.json(
        errorBody('uploads_busy', 'too many uploads are arriving at once; try again shortly'),
        503,
        { 'Retry-After': '2' },
      );
    }
    // Every way out of this block passes the finally, which returns the bytes taken from the gate.
    try {
      const hold = await budget.hold(c.get('token'), estimateUploadCost(declared));
      if (!hold) return spent(c);
      let rejection: BodyRejection | undefined;
      // The first rejection is kept, since one stage's failure can break the others and a later
      // report would hide the cause.
      const reject = (r: BodyRejection) => {
        rejection ??= r;
      };
      const offline = backends[route.provider] === 'offline';
      const inspector = multipartInspector(contentType, {
        collect: offline,
        fileLimit: audioLimit,
        onReject: reject,
      });
      // A request without a body becomes a stream that closes at once, so it goes through the same
      // checks.
      const source = c.req.raw.body ?? new ReadableStream<Uint8Array>({ start: (ctl) => ctl.close() });
      // Bytes pass the idle guard, then the size limit, then the multipart inspector. The size
      // limit counts what really arrives, which covers uploads that declared no length.
      const checked = idleGuard(source, timing.idleMs, timing.timers, reject)
        .pipeThrough(byteLimit(limit, reject))
        .pipeThrough(inspector.stream);
      // The await matters: returning the bare promise would run the finally, and free the gate,
      // before relayTo had finished.
      if (!offline) return await relayTo(c, route, c.req.raw.headers, checked, () => rejection, hold);
      try {
        // Read only to drive the stream through the inspector; the returned bytes are not used. No
        // real limit is needed here because byteLimit already sets one.
        await readLimited(checked, Number.MAX_SAFE_INTEGER);
      } catch {
        await budget.settle(hold, 0);
        // A recorded rejection wins over a closed connection. Only a break with no known cause and
        // no client left counts as the client going away.
        if (!rejection && clientLeft(c)) throw new ClientGone();
        const r = rejection ?? {
          status: 400,
          code: 'malformed_multipart',
          message: 'unreadable multipart body',
        };
        return jsonError(c, r.status, r.code, r.message);
      }
      // Read after the stream has ended, when the inspector has seen the whole body.
      const { fields, file } = inspector.content;
      const answer = await offlineAnswer(hold, () =>
        offlineTranscription(fields, file?.bytes, getRecogniser()),
      );
      return await answerOffline(c, hold, answer);
    } finally {
      giveBack();
    }
  };

  // The cheap refusals come first: a spent token or an oversized declared length is answered
  // before any body is read. An unknown length counts as 0 here and is checked while reading.
  const handle = (route: ProviderRoute) => async (c: Context<Env>) => {
    if (TokenService.isSpent(c.get('token'))) return spent(c);
    const limit = route.body === 'json' ? jsonLimit : audioLimit;
    if ((declaredLength(c) ?? 0) > limit)
      return jsonError(c, 413, 'payload_too_large', `body exceeds ${limit} bytes`);
    return route.body === 'json' ? handleJson(c, route, limit) : handleUpload(c, route, limit);
  };

  const relayTo = async (
    c: Context<Env>,
    route: ProviderRoute,
    headers: Headers,
    body: ReadableStream<Uint8Array> | Uint8Array,
    bodyRejection: () => BodyRejection | undefined,
    hold: BudgetHold,
  ) => {
    // Set as soon as usage is reported, before the settle finishes, so that onSettled and the
    // catch below do not settle the same hold again.
    let charged = false;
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
          // The promise is returned so that the relay can wait for the charge to be stored.
          onUsage: (n) => {
            charged = true;
            return budget.settle(hold, n);
          },
          // A successful answer broken off before its usage came keeps its reservation (it may have
          // cost that much); a failed call gives it back.
          onSettled: (answered) => {
            if (!charged) void budget.settle(hold, answered ? 'keep' : 0);
          },
        },
      );
    } catch (err) {
      if (!charged) await budget.settle(hold, 0);
      throw err;
    }
    return c.body(answer.body, answer.status as 200, answer.headers);
  };

  for (const route of PROVIDER_ROUTES) {
    // Registered before the catch-all for the same path: POST reaches the handler and other
    // methods fall to the 405. In the opposite order, POST would get the 405 as well.
    app.post(route.path, handle(route));
    app.all(route.path, (c) => jsonError(c, 405, 'method_not_allowed', `use POST for ${route.path}`));
  }
  app.all('/health', (c) => jsonError(c, 405, 'method_not_allowed', 'use GET for /health'));
  app.all('/proxy/quota', (c) => jsonError(c, 405, 'method_not_allowed', 'use GET for /proxy/quota'));

  app.notFound((c) => jsonError(c, 404, 'not_found', 'no such endpoint'));
  app.onError((err, c) => {
    if (err instanceof ProxyError) return c.json(err.toBody(), err.status as 400, err.headers);
    // Recognised by name because BodyRejection is imported as a type only, which leaves no class
    // to test against at run time.
    if (err instanceof Error && err.name === 'BodyRejection') {
      const r = err as BodyRejection;
      // After a timeout the rest of the body may still be unsent, so the connection cannot be used
      // for another request.
      const close = r.code === 'request_timeout' ? { Connection: 'close' } : undefined;
      return c.json(errorBody(r.code, r.message), r.status as 400, close);
    }
    // Logs only the error's name, which keeps message text, and any request content in it, out of
    // the log.
    log.error('Unexpected failure:', err instanceof Error ? err.name : 'error');
    return jsonError(c, 500, 'internal_error', 'the proxy failed to answer');
  });

  return app;
}
