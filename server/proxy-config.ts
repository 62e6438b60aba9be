import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { DevTokenLimit } from './dev-token';
import { DEFAULT_DEV_TOKEN_DAILY_LIMIT } from './dev-token';
import type { ProxyMode } from './health';
import type { ProviderName } from './relay/provider-routes';

/** Environment variables the proxy reads (also from a .env file; the process environment wins). */
export const PROXY_ENV = {
  openaiKey: 'OPENAI_API_KEY',
  anthropicKey: 'ANTHROPIC_API_KEY',
  tavilyKey: 'TAVILY_API_KEY',
  openaiBaseUrl: 'VELORK_PROXY_OPENAI_BASE_URL',
  anthropicBaseUrl: 'VELORK_PROXY_ANTHROPIC_BASE_URL',
  tavilyBaseUrl: 'VELORK_PROXY_TAVILY_BASE_URL',
  mode: 'VELORK_PROXY_MODE',
  host: 'VELORK_PROXY_HOST',
  port: 'VELORK_PROXY_PORT',
  dataDir: 'VELORK_PROXY_DATA_DIR',
  store: 'VELORK_PROXY_STORE',
  redisUrl: 'VELORK_PROXY_REDIS_URL',
  allowedOrigins: 'VELORK_PROXY_ALLOWED_ORIGINS',
  appOrigin: 'VELORK_PROXY_APP_ORIGIN',
  allowedHosts: 'VELORK_PROXY_ALLOWED_HOSTS',
  apiOrigins: 'VELORK_PROXY_API_ORIGINS',
  upstreamTimeoutMs: 'VELORK_PROXY_UPSTREAM_TIMEOUT_MS',
  workers: 'VELORK_PROXY_WORKERS',
  maxConnections: 'VELORK_PROXY_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'VELORK_PROXY_MAX_CONNECTIONS_PER_ADDRESS',
  envFile: 'VELORK_PROXY_ENV_FILE',
  devTokenDailyLimit: 'VELORK_PROXY_DEV_TOKEN_DAILY_LIMIT',
} as const;

interface ProxyConfig {
  mode: ProxyMode;
  host: string;
  port: number;
  dataDir: string;
  store: 'sqlite' | 'redis';
  redisUrl?: string;
  keys: Partial<Record<ProviderName, string>>;
  baseUrls: Partial<Record<ProviderName, string>>;
  /** Origins of pages other than the app's own that may call the API. */
  allowedOrigins: string[];
  /** Host names answered for beyond localhost and the bound address. */
  allowedHosts: string[];
  /** API origins other than the proxy's own that the served app may connect to. */
  apiOrigins: string[];
  upstreamTimeoutMs?: number;
  workers: number;
  /** Connections one process serves at once (default `DEFAULT_SERVER_LIMITS.maxConnections`). */
  maxConnections?: number;
  /** Connections one client address may hold (default `DEFAULT_SERVER_LIMITS.maxConnectionsPerAddress`). */
  maxConnectionsPerAddress?: number;
  /** The development token's budget per UTC day (null: none). */
  devTokenDailyLimit: DevTokenLimit;
}

/** A whole number of tokens from 1, or "unlimited". */
function dailyLimit(text: string | undefined): DevTokenLimit {
  if (text === undefined) return DEFAULT_DEV_TOKEN_DAILY_LIMIT;
  if (text.toLowerCase() === 'unlimited') return null;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${PROXY_ENV.devTokenDailyLimit} must be a whole number of tokens from 1, or unlimited`);
  return n;
}

/** The environment with a .env file laid under it (the process environment wins). */
export function environmentWithDotenv(
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string | undefined> {
  const file = env[PROXY_ENV.envFile] ?? '.env';
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  return { ...fromFile, ...env };
}

const nonEmpty = (v: string | undefined): string | undefined => (v && v.trim() !== '' ? v.trim() : undefined);

/** A setting that is a whole number from 1, or absent. */
function wholeFromOne(env: Record<string, string | undefined>, name: string): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number from 1`);
  return n;
}

/** A comma-separated setting as its entries. */
const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** Reads the proxy's settings; a wrong value fails at start-up rather than at the first request. */
export function loadProxyConfig(
  env: Record<string, string | undefined> = environmentWithDotenv(),
): ProxyConfig {
  const mode = (nonEmpty(env[PROXY_ENV.mode]) ?? 'auto') as ProxyMode;
  if (!['auto', 'relay', 'offline'].includes(mode))
    throw new Error(`${PROXY_ENV.mode} must be auto, relay or offline`);
  const store = (nonEmpty(env[PROXY_ENV.store]) ?? 'sqlite') as 'sqlite' | 'redis';
  if (!['sqlite', 'redis'].includes(store)) throw new Error(`${PROXY_ENV.store} must be sqlite or redis`);
  const redisUrl = nonEmpty(env[PROXY_ENV.redisUrl]);
  if (store === 'redis' && !redisUrl) throw new Error(`${PROXY_ENV.store}=redis needs ${PROXY_ENV.redisUrl}`);
  const port = Number(nonEmpty(env[PROXY_ENV.port]) ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${PROXY_ENV.port} must be a port number`);
  const timeout = nonEmpty(env[PROXY_ENV.upstreamTimeoutMs]);
  const workers = Number(nonEmpty(env[PROXY_ENV.workers]) ?? 1);
  if (!Number.isInteger(workers) || workers < 1)
    throw new Error(`${PROXY_ENV.workers} must be a whole number from 1`);
  const maxConnections = wholeFromOne(env, PROXY_ENV.maxConnections);
  const maxConnectionsPerAddress = wholeFromOne(env, PROXY_ENV.maxConnectionsPerAddress);
  const appOrigin = nonEmpty(env[PROXY_ENV.appOrigin]);
  const baseUrls: Partial<Record<ProviderName, string>> = {};
  for (const [provider, name] of [
    ['openai', PROXY_ENV.openaiBaseUrl],
    ['anthropic', PROXY_ENV.anthropicBaseUrl],
    ['tavily', PROXY_ENV.tavilyBaseUrl],
  ] as const) {
    const value = nonEmpty(env[name]);
    if (value) {
      const url = new URL(value);
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        throw new Error(`${name} must be an http(s) URL`);
      baseUrls[provider] = value;
    }
  }
  return {
    mode,
    host: nonEmpty(env[PROXY_ENV.host]) ?? '127.0.0.1',
    port,
    dataDir: nonEmpty(env[PROXY_ENV.dataDir]) ?? '.velork-proxy',
    store,
    redisUrl,
    keys: {
      openai: nonEmpty(env[PROXY_ENV.openaiKey]),
      anthropic: nonEmpty(env[PROXY_ENV.anthropicKey]),
      tavily: nonEmpty(env[PROXY_ENV.tavilyKey]),
    },
    baseUrls,
    allowedOrigins: [...(appOrigin ? [appOrigin] : []), ...list(env[PROXY_ENV.allowedOrigins])],
    allowedHosts: list(env[PROXY_ENV.allowedHosts]),
    apiOrigins: list(env[PROXY_ENV.apiOrigins]),
    upstreamTimeoutMs: timeout ? Number(timeout) : undefined,
    workers,
    maxConnections,
    maxConnectionsPerAddress,
    devTokenDailyLimit: dailyLimit(nonEmpty(env[PROXY_ENV.devTokenDailyLimit])),
  };
}

/** The start options a configuration gives a proxy process (the caller adds its own: token, app, TLS). */
export function proxyStartOptions(config: ProxyConfig) {
  return {
    port: config.port,
    host: config.host,
    mode: config.mode,
    dataDir: config.dataDir,
    store: config.store,
    redisUrl: config.redisUrl,
    keys: config.keys,
    baseUrls: config.baseUrls,
    allowedOrigins: config.allowedOrigins,
    allowedHosts: config.allowedHosts,
    apiOrigins: config.apiOrigins,
    upstreamTimeoutMs: config.upstreamTimeoutMs,
    devTokenDailyLimit: config.devTokenDailyLimit,
    server: {
      ...(config.maxConnections === undefined ? {} : { maxConnections: config.maxConnections }),
      ...(config.maxConnectionsPerAddress === undefined
        ? {}
        : { maxConnectionsPerAddress: config.maxConnectionsPerAddress }),
    },
  };
}
