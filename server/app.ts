import { Hono } from 'hono';
import type { Context } from 'hono';
import { createLogger } from '../core/shared/logger';
import type { TimeProvider, Timers } from '../core/shared/time';
import { systemTime, systemTimers } from '../core/shared/time';
import { TokenService } from './auth/token-service';
import { ByteGate } from './byte-gate';
import { CallBudget } from './call-budget';
import type { ProxyMode } from './health';
import { healthRoute, resolveBackends } from './health';
import type { HostAllowList } from './middleware';
import { corsPolicy, hostCheck, requestLog, servedFiles, tokenAuth } from './middleware';
import type { DemoRecogniser } from './offline/demo-recogniser';
import { offlineCall } from './offline/offline-call';
import { providerCall } from './provider-call';
import type { ProxyEnv } from './proxy-env';
import type { ProxySite } from './proxy-site';
import { ProxyError, errorBody } from './proxy-error';
import type { BodyRejection } from './relay/body-streams';
import type { ProviderName } from './relay/provider-routes';
import { PROVIDER_ROUTES } from './relay/provider-routes';
import { relayCall } from './relay/relay-call';
import type { StaticAppHandler } from './static-app';

const log = createLogger('Proxy');

const JSON_BODY_LIMIT = 1024 * 1024;
const AUDIO_BODY_LIMIT = 25 * 1024 * 1024;
const DEFAULT_UPSTREAM_TIMEOUT_MS = 120_000;
/** A request body that sends nothing for this long is refused (408) and its connection closed. */
const DEFAULT_BODY_IDLE_MS = 30_000;
/**
 * From its first byte, a body has this long plus a second for each `BODY_MIN_BYTES_PER_SECOND` it
 * sent (32 kbit/s, a poor mobile link): a 160 kB chunk may take a minute, a trickle is cut in seconds.
 */
const BODY_GRACE_MS = 20_000;
const BODY_MIN_BYTES_PER_SECOND = 4096;
/** Upload bytes one process receives at once (four uploads of the largest size). */
const UPLOADS_IN_FLIGHT_LIMIT = 4 * AUDIO_BODY_LIMIT;

export interface ProxyAppOptions {
  tokens: TokenService;
  /** "auto" relays each provider whose key is set and answers the others offline. Default "auto". */
  mode?: ProxyMode;
  keys?: Partial<Record<ProviderName, string>>;
  /** Provider origins (a test's fake upstream, a regional endpoint); the endpoint paths stay fixed. */
  baseUrls?: Partial<Record<ProviderName, string>>;
  /** Origins of other pages that may call the API (the app's own origin always may). */
  allowedOrigins?: string[];
  /**
   * The host names answered for; others get 421. Absent, any name is answered (in-process use: a
   * server on a socket always gives one).
   */
  hosts?: HostAllowList;
  /** The web app's files, served beside the API with the app's security headers. */
  staticApp?: StaticAppHandler;
  /** API origins other than this one that the served app may connect to (its CSP). */
  apiOrigins?: string[];
  upstreamTimeoutMs?: number;
  limits?: { jsonBytes?: number; audioBytes?: number; uploadBytesInFlight?: number };
  bodyIdleMs?: number;
  /** How slow a body may arrive once it has begun (defaults: 20 s of grace, then 4096 bytes a second). */
  bodyPace?: { graceMs?: number; minBytesPerSecond?: number };
  timers?: Timers;
  time?: TimeProvider;
  /** Loaded on first use when absent. */
  recogniser?: DemoRecogniser;
}

const knownPath = (path: string) =>
  path === '/health' || path === '/proxy/quota' || PROVIDER_ROUTES.some((r) => r.path === path);

/**
 * The cast only satisfies Hono's type for status codes; the number passed in is the one sent.
 */
const jsonError = (c: Context, status: number, code: string, message: string) =>
  c.json(errorBody(code, message), status as 400);

/** Every failure as JSON with a stable code; an unexpected one is logged by name only. */
function answerError(err: Error, c: Context): Response {
  if (err instanceof ProxyError) return c.json(err.toBody(), err.status as 400, err.headers);
  if (err.name === 'BodyRejection') {
    const r = err as BodyRejection;
    const close = r.code === 'request_timeout' ? { Connection: 'close' } : undefined;
    return c.json(errorBody(r.code, r.message), r.status as 400, close);
  }
  log.error('Unexpected failure:', err.name);
  return jsonError(c, 500, 'internal_error', 'the proxy failed to answer');
}

type ProxyParts = ReturnType<typeof proxyParts>;

/** What every site of one proxy shares: its token service, backends, budget and upload cap. */
function proxyParts(options: ProxyAppOptions) {
  const backends = resolveBackends(options.mode ?? 'auto', options.keys ?? {});
  const timers = options.timers ?? systemTimers;
  const time = options.time ?? systemTime;
  const tokens = options.tokens;
  const budget = new CallBudget(tokens);
  const calls = {
    budget,
    backends,
    limits: {
      jsonBytes: options.limits?.jsonBytes ?? JSON_BODY_LIMIT,
      audioBytes: options.limits?.audioBytes ?? AUDIO_BODY_LIMIT,
    },
    uploads: new ByteGate(options.limits?.uploadBytesInFlight ?? UPLOADS_IN_FLIGHT_LIMIT),
    timing: {
      idleMs: options.bodyIdleMs ?? DEFAULT_BODY_IDLE_MS,
      graceMs: options.bodyPace?.graceMs ?? BODY_GRACE_MS,
      minBytesPerSecond: options.bodyPace?.minBytesPerSecond ?? BODY_MIN_BYTES_PER_SECOND,
      timers,
      time,
    },
    relay: relayCall({
      budget,
      keys: options.keys ?? {},
      baseUrls: options.baseUrls,
      timeoutMs: options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS,
      timers,
    }),
    offline: offlineCall({ budget, time, recogniser: options.recogniser }),
  };
  return { tokens, backends, budget, calls, options };
}

/** One site's app: the same middlewares in the same order for every site, over the shared parts. */
function siteApp({ tokens, backends, budget, calls, options }: ProxyParts, site: ProxySite): Hono<ProxyEnv> {
  const routes = site.routes ?? [];
  const app = new Hono<ProxyEnv>();
  if (site.hosts) app.use('*', hostCheck(site.hosts));
  if (site.staticApp) app.use('*', servedFiles(site.staticApp, options.apiOrigins));
  app.use(
    '*',
    requestLog((path) => knownPath(path) || routes.some((r) => r.path === path)),
  );
  app.use('*', corsPolicy(options.allowedOrigins ?? []));
  for (const route of routes) {
    app.on([...route.methods], route.path, route.handler);
    const allow = route.methods.join(', ');
    app.all(route.path, (c) =>
      c.json(errorBody('method_not_allowed', `use ${allow} for ${route.path}`), 405, { Allow: allow }),
    );
  }
  app.get('/health', healthRoute(tokens, backends));
  app.use('/proxy/*', tokenAuth(budget), ...(site.afterAuth ?? []));
  app.get('/proxy/quota', (c) => c.json(TokenService.quotaOf(c.get('token'))));
  for (const route of PROVIDER_ROUTES) {
    app.post(route.path, providerCall(route, calls));
    app.all(route.path, (c) => jsonError(c, 405, 'method_not_allowed', `use POST for ${route.path}`));
  }
  app.all('/health', (c) => jsonError(c, 405, 'method_not_allowed', 'use GET for /health'));
  app.all('/proxy/quota', (c) => jsonError(c, 405, 'method_not_allowed', 'use GET for /proxy/quota'));
  app.notFound((c) => jsonError(c, 404, 'not_found', 'no such endpoint'));
  app.onError(answerError);
  return app;
}

/** Builds the proxy as a fetch-style Hono app (tests call it in-process; a Node server or an edge runtime serves it). */
export function createProxyApp(options: ProxyAppOptions): Hono<ProxyEnv> {
  return siteApp(proxyParts(options), { hosts: options.hosts, staticApp: options.staticApp });
}

/**
 * The proxy as one app per listener, all over one budget, upload cap and set of backends: the first
 * serves `options`' own files and host names, each other one its site's, through the same middlewares.
 */
export function createProxySites(options: ProxyAppOptions, sites: readonly ProxySite[]): Hono<ProxyEnv>[] {
  const parts = proxyParts(options);
  return [{ hosts: options.hosts, staticApp: options.staticApp }, ...sites].map((site) =>
    siteApp(parts, site),
  );
}
