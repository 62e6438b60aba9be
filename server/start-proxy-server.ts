import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createLogger } from '../core/shared/logger';
import type { Backend, ProxyAppOptions, ProxyMode } from './app';
import { createProxyApp, healthOf, resolveBackends } from './app';
import { TokenService } from './auth/token-service';
import { DEMO_RECOGNISER_NOTICE } from './offline/demo-recogniser';
import type { ProviderName } from './relay/provider-routes';
import { openTokenStore } from './token-store-factory';

const log = createLogger('Proxy');

export const DEV_TOKEN_FILE = 'dev-token';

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
  allowedOrigins?: string[];
  upstreamTimeoutMs?: number;
  /** Creates (or, with a data folder, reuses) an unlimited development token. Default true. */
  devToken?: boolean;
  /** Leaves out the start-up line (cluster workers; the primary announces). */
  quiet?: boolean;
  app?: Partial<ProxyAppOptions>;
}

export interface RunningProxy {
  url: string;
  port: number;
  tokens: TokenService;
  devToken?: string;
  close(): Promise<void>;
}

/** The development token: the one kept in the data folder while it is still valid, else a new one. */
export async function ensureDevToken(tokens: TokenService, dataDir: string | undefined): Promise<string> {
  const file = dataDir ? join(dataDir, DEV_TOKEN_FILE) : undefined;
  if (file && existsSync(file)) {
    const saved = readFileSync(file, 'utf8').trim();
    if (await tokens.verify(saved)) return saved;
  }
  const { token } = await tokens.create({ label: 'development', limit: null });
  // The local build reads it from here; the file is readable by its owner only.
  if (file) writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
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

/** Starts the proxy on a Node HTTP server (the session runner runs it in-process; `npm run proxy` runs it standalone). */
export async function startProxyServer(options: StartProxyOptions = {}): Promise<RunningProxy> {
  const store = openTokenStore(options);
  const tokens = new TokenService(store);
  const mode = options.mode ?? 'auto';
  const keys = mode === 'offline' ? {} : (options.keys ?? {});
  const backends = resolveBackends(mode, keys);
  const app = createProxyApp({
    tokens,
    mode,
    keys,
    baseUrls: options.baseUrls,
    allowedOrigins: options.allowedOrigins,
    upstreamTimeoutMs: options.upstreamTimeoutMs,
    ...options.app,
  });
  const devToken = options.devToken === false ? undefined : await ensureDevToken(tokens, options.dataDir);
  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, () => resolve(s));
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // Cluster workers stay quiet: the primary announces the server once.
  if (!options.quiet) announceProxy(url, backends);
  return {
    url,
    port,
    tokens,
    devToken,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      // Charges still queued reach the store before it closes.
      await tokens.settled();
      await store.close();
    },
  };
}
