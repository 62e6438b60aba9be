import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createLogger } from '../core/shared/logger';
import type { ProxyAppOptions } from './app';
import type { ProxySite } from './proxy-site';
import { createProxySites } from './app';
import type { ProxyMode } from './health';
import { healthOf, resolveBackends } from './health';
import type { Backend } from './provider-call';
import { TokenService } from './auth/token-service';
import type { ServerLimits } from './node-server';
import { DEFAULT_SERVER_LIMITS, createNodeServer } from './node-server';
import { DEMO_RECOGNISER_NOTICE } from './offline/demo-recogniser';
import type { ProviderName } from './relay/provider-routes';
import type { DevTokenLimit } from './dev-token';
import { ensureDevToken, savedDevToken } from './dev-token';
import { StartupError, causeOf } from './startup-error';
import { hostAllowList } from './middleware';
import type { StaticAppHandler } from './static-app';
import { TOKEN_DB_FILE, openTokenStore } from './token-store-factory';

const log = createLogger('Proxy');

type ProxyFetch = ReturnType<typeof createProxySites>[number]['fetch'];

export interface StartProxyOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  mode?: ProxyMode;
  /** Folder of the SQLite token store (and the development token); in memory when absent. */
  dataDir?: string;
  store?: 'sqlite' | 'redis';
  redisUrl?: string;
  keys?: Partial<Record<ProviderName, string>>;
  baseUrls?: Partial<Record<ProviderName, string>>;
  /** Origins of pages other than the app's own that may call the API. */
  allowedOrigins?: string[];
  /**
   * Host names answered for beyond localhost and the bound address (every address of the machine
   * when bound to 0.0.0.0): a name the server is reached by on the network, "*.example.com", or "*".
   */
  allowedHosts?: string[];
  /** API origins other than this one that the served app may connect to. */
  apiOrigins?: string[];
  upstreamTimeoutMs?: number;
  /** Creates (or, with a data folder, reuses) the development token. Default true. */
  devToken?: boolean;
  /** The development token's budget per UTC day; null (the default) for none. */
  devTokenDailyLimit?: DevTokenLimit;
  /** Leaves out the start-up line (cluster workers; the primary announces). */
  quiet?: boolean;
  /** Socket time-outs and the connection cap (defaults: `DEFAULT_SERVER_LIMITS`). */
  server?: Partial<ServerLimits>;
  /** How long `close` lets calls in flight finish before it cuts their connections. Default 5000. */
  shutdownGraceMs?: number;
  app?: Partial<ProxyAppOptions>;
  /** Serves the web app's files on the same origin as the API (paths outside /health and /proxy/). */
  staticApp?: StaticAppHandler;
  /** Serves HTTPS with this certificate and key (PEM), as a phone on the network needs for its microphone. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * More addresses serving the same proxy on the same port (the LAN addresses), each with its own
   * TLS and its own site: what a socket on that address is answered depends on the socket, never on
   * the Host header a client sends.
   */
  listeners?: (tokens: TokenService) => ProxyListener[];
}

/** One more address the proxy listens on, serving its own site through the proxy's middlewares. */
export interface ProxyListener {
  host: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** What it serves beside the API (the main listener's files and names when absent). */
  site?: ListenerSite;
}

/** A listener's site; its host names are its address, localhost, `names` and the configured ones. */
export type ListenerSite = Omit<ProxySite, 'hosts'> & { names?: readonly string[] };

export interface RunningProxy {
  url: string;
  port: number;
  /** The addresses of `listeners`, in their order. */
  listenerUrls?: string[];
  tokens: TokenService;
  /** The development token made or kept at start. */
  devToken?: string;
  /** The development token in force now: the one in the data folder once it was rotated there. */
  currentDevToken(): Promise<string | undefined>;
  close(): Promise<void>;
}

/**
 * The development token as a server reads it for each page it serves: a token rotated into the data
 * folder (by `npm run proxy:tokens -- rotate-dev`) replaces the one made at start once it verifies.
 */
export function devTokenReader(
  tokens: TokenService,
  dataDir: string | undefined,
  initial: string | undefined,
): () => Promise<string | undefined> {
  let current = initial;
  return async () => {
    const saved = savedDevToken(dataDir);
    if (saved && saved !== current && (await tokens.verify(saved))) current = saved;
    return current;
  };
}

/** The start-up line: where the proxy listens and which backend answers (the offline one says so). */
export function announceProxy(url: string, backends: Record<ProviderName, Backend>, workers = 1): void {
  const health = healthOf(backends);
  const where = workers > 1 ? `${url} with ${workers} worker processes` : url;
  if (health.status === 'ok') {
    log.info(`Listening on ${where} (mode: relay to openai, anthropic, tavily)`);
  } else {
    log.info(`Listening on ${where} (mode: ${String(health.mode)}) — ${String(health.message)}`);
    if (backends.openai === 'offline') log.info(`Transcription: ${DEMO_RECOGNISER_NOTICE}`);
  }
}

/**
 * Stops accepting, lets the requests in flight finish for up to `graceMs` (idle kept-alive connections
 * are closed as they become idle), then cuts what is left.
 */
function closeGracefully(server: ReturnType<typeof createNodeServer>, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const sweep = setInterval(() => server.closeIdleConnections(), 50);
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearInterval(sweep);
      clearTimeout(cut);
      resolve();
    });
    server.closeIdleConnections();
  });
}

const listenOn = (s: Server, port: number, at: string) =>
  new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, at, () => {
      s.off('error', reject);
      resolve();
    });
  });

/**
 * The proxy's servers, listening: the main one on its host and port, then one per extra listener on
 * the same port, each with its own TLS and its own first handler. When one cannot listen, those that
 * did are closed again.
 */
async function listenAll(
  fetches: ProxyFetch[],
  host: string,
  options: StartProxyOptions,
  listeners: ProxyListener[],
): Promise<Server[]> {
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.server };
  const server = createNodeServer(fetches[0]!, host, limits, options.tls);
  const servers = [server];
  try {
    await listenOn(server, options.port ?? 0, host);
    const shared = (server.address() as AddressInfo).port;
    for (const [i, extra] of listeners.entries()) {
      const s = createNodeServer(fetches[i + 1]!, extra.host, limits, extra.tls);
      servers.push(s);
      await listenOn(s, shared, extra.host);
    }
  } catch (err) {
    await Promise.all(servers.filter((s) => s.listening).map((s) => closeGracefully(s, 0)));
    throw err;
  }
  return servers;
}

/** Starts the proxy on a Node HTTP server (the session runner runs it in-process; `npm run proxy` runs it standalone). */
export async function startProxyServer(options: StartProxyOptions = {}): Promise<RunningProxy> {
  const store = openTokenStore(options);
  const tokens = new TokenService(store);
  const mode = options.mode ?? 'auto';
  const keys = mode === 'offline' ? {} : (options.keys ?? {});
  const backends = resolveBackends(mode, keys);
  const host = options.host ?? '127.0.0.1';
  const listeners = options.listeners?.(tokens) ?? [];
  const hostsOf = (bound: string, names: readonly string[] = []) =>
    hostAllowList({ bound, names: [...(options.allowedHosts ?? []), ...names] });
  const appOptions: ProxyAppOptions = {
    tokens,
    mode,
    keys,
    baseUrls: options.baseUrls,
    allowedOrigins: options.allowedOrigins,
    hosts: hostsOf(host),
    staticApp: options.staticApp,
    apiOrigins: options.apiOrigins,
    upstreamTimeoutMs: options.upstreamTimeoutMs,
    ...options.app,
  };
  const sites = listeners.map(({ host: at, site }): ProxySite => {
    if (!site) return { hosts: hostsOf(at), staticApp: appOptions.staticApp };
    const { names, ...rest } = site;
    return { ...rest, hosts: hostsOf(at, names) };
  });
  const apps = createProxySites(appOptions, sites);
  let devToken: string | undefined;
  try {
    devToken =
      options.devToken === false
        ? undefined
        : await ensureDevToken(tokens, options.dataDir, options.devTokenDailyLimit ?? null);
  } catch (err) {
    await tokens.close(0);
    if (err instanceof StartupError) throw err;
    const where = options.dataDir ? join(options.dataDir, TOKEN_DB_FILE) : 'the token store';
    throw new StartupError(`cannot use ${where}: ${causeOf(err)}`);
  }
  let servers: Server[];
  try {
    servers = await listenAll(
      apps.map((a) => a.fetch),
      host,
      options,
      listeners,
    );
  } catch (err) {
    await tokens.close(0);
    throw err;
  }
  const server = servers[0]!;
  const port = (server.address() as AddressInfo).port;
  const urlOf = (at: string, tls: unknown) =>
    `${tls ? 'https' : 'http'}://${at.includes(':') ? `[${at}]` : at}:${port}`;
  const url = urlOf(host, options.tls);
  // Cluster workers stay quiet: the primary announces the server once.
  if (!options.quiet) announceProxy(url, backends);
  return {
    url,
    port,
    listenerUrls: listeners.map((l) => urlOf(l.host, l.tls)),
    tokens,
    devToken,
    currentDevToken: devTokenReader(tokens, options.dataDir, devToken),
    close: async () => {
      await Promise.all(servers.map((s) => closeGracefully(s, options.shutdownGraceMs ?? 5000)));
      // Reservations of calls cut off above settle before the store closes.
      await tokens.close();
    },
  };
}
