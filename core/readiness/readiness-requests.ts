import { createLogger } from '../shared/logger';
import type { Timers } from '../shared/time';
import type { CheckOutcome, QuotaInfo } from './types';

const log = createLogger('Readiness');

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The run a request belongs to: its cancellation and the request time-out's timers. */
export interface RunContext {
  signal: AbortSignal;
  /** Cancels the run (a request's time-out fires it). */
  cancel(): void;
  timers: Timers;
  timeoutMs: number;
  fetch: FetchLike;
}

const PENDING: CheckOutcome = { status: 'pending' };

/**
 * GETs a URL within the run's time-out. The timer is armed when the request starts and disarmed
 * when it ends however it ends; when it fires it cancels the run it belongs to, and nothing else.
 * Resolves to null when the run was cancelled (superseded, aborted or timed out).
 */
async function getWithin(
  run: RunContext,
  url: string,
  headers?: Record<string, string>,
): Promise<{ response: Response; body: string } | null> {
  if (run.signal.aborted) return null;
  const timer = run.timers.setTimeout(() => run.cancel(), run.timeoutMs);
  try {
    const response = await run.fetch(url, { method: 'GET', headers, signal: run.signal });
    const body = await response.text();
    return run.signal.aborted ? null : { response, body };
  } catch (error) {
    if (run.signal.aborted) return null;
    throw error;
  } finally {
    run.timers.clearTimeout(timer);
  }
}

function parseObject(body: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the answer is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback;

/** The providers a health answer names as answered offline ({ openai: "offline", … }). */
function offlineProvidersOf(providers: unknown): string[] {
  if (typeof providers !== 'object' || providers === null) return [];
  return Object.entries(providers)
    .filter(([, backend]) => backend === 'offline')
    .map(([name]) => name);
}

/** GET {apiUrl}/health: is the proxy there, and does it say it is healthy. */
export async function checkHealth(run: RunContext, apiUrl: string): Promise<CheckOutcome> {
  let answer: { response: Response; body: string } | null;
  let json: Record<string, unknown>;
  try {
    answer = await getWithin(run, `${apiUrl}/health`);
    if (!answer) return PENDING;
    if (!answer.response.ok) return { status: 'fail', problem: 'API returned an error' };
    json = parseObject(answer.body);
  } catch (error) {
    if (run.signal.aborted) return PENDING;
    log.warn('Health check error:', error);
    return { status: 'fail', problem: 'API unreachable' };
  }
  if (json.status === 'ok') return { status: 'pass' };
  if (json.status === 'degraded')
    return {
      status: 'warn',
      problem: textOr(json.message, 'API is degraded'),
      offlineProviders: offlineProvidersOf(json.providers),
    };
  return { status: 'fail', problem: textOr(json.message, 'API status unknown') };
}

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The quota record of a /proxy/quota answer; absent fields read as 0 (or false). */
function quotaInfoOf(json: Record<string, unknown>): QuotaInfo {
  const quota = json.quota as { tokens?: { remaining?: unknown; limit?: unknown } } | undefined;
  const tokens = typeof quota === 'object' && quota !== null ? quota.tokens : undefined;
  return {
    tokensRemaining: numberOr0(tokens?.remaining),
    tokensLimit: numberOr0(tokens?.limit),
    unlimited: json.unlimited === true,
  };
}

/** GET {apiUrl}/proxy/quota with the bearer token: may this token still spend. */
export async function checkQuota(
  run: RunContext,
  apiUrl: string,
  authToken: string,
  threshold: number,
): Promise<CheckOutcome> {
  let info: QuotaInfo;
  try {
    // Sent even when the token is empty: the proxy's 401 is the verdict then.
    const answer = await getWithin(run, `${apiUrl}/proxy/quota`, { Authorization: `Bearer ${authToken}` });
    if (!answer) return PENDING;
    const status = answer.response.status;
    if (status === 401) return { status: 'fail', problem: 'Session expired' };
    if (!answer.response.ok) return { status: 'fail', problem: `Quota check failed (${status})` };
    info = quotaInfoOf(parseObject(answer.body));
  } catch (_error) {
    if (run.signal.aborted) return PENDING;
    return { status: 'fail', problem: 'Quota check unreachable' };
  }
  if (info.unlimited) return { status: 'pass', quotaInfo: info };
  if (info.tokensRemaining <= 0) return { status: 'fail', problem: 'Quota exceeded', quotaInfo: info };
  if (info.tokensRemaining < threshold) {
    return {
      status: 'warn',
      problem: `Low quota (${info.tokensRemaining} tokens remaining)`,
      quotaInfo: info,
    };
  }
  return { status: 'pass', quotaInfo: info };
}
