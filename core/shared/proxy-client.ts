import { systemClock } from './time';
import type { Clock } from './time';

/** A request to our proxy that ran out of its time-out. */
export class ProxyTimeoutError extends Error {
  constructor(
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${path} timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** What one call to the proxy answered: the status and the whole body, read within the time-out. */
interface ProxyResponse {
  ok: boolean;
  status: number;
  text: string;
}

interface ProxyRequest {
  method?: 'GET' | 'POST';
  /** Headers on top of the client's (the bearer token stays the client's). */
  headers?: Record<string, string>;
  body?: BodyInit;
  /** The caller's cancellation: aborting it fails the call with the signal's reason. */
  signal?: AbortSignal;
  /** Time-out of this request, body included, in ms of the client's clock; none when not given. */
  timeoutMs?: number;
}

interface ProxyClientOptions {
  baseUrl: string;
  token?: string;
  /** The platform's fetch when not given. */
  fetch?: typeof fetch;
  /** Time-outs run on it; the system clock when not given. */
  clock?: Clock;
}

/** The one way the app talks to our proxy: base URL, bearer token, injectable fetch, per-request time-out. */
interface ProxyClient {
  readonly baseUrl: string;
  /** The address of a proxy path under the base URL (given with or without a trailing slash). */
  url(path: string): string;
  /** The bearer header, when there is a token. */
  authHeaders(): Record<string, string>;
  send(path: string, request?: ProxyRequest): Promise<ProxyResponse>;
}

export function createProxyClient(options: ProxyClientOptions): ProxyClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const clock = options.clock ?? systemClock;
  const authHeaders = (): Record<string, string> =>
    options.token ? { Authorization: `Bearer ${options.token}` } : {};
  return {
    baseUrl: base,
    url: (path) => `${base}${path}`,
    authHeaders,
    send: (path, request = {}) =>
      sendWithTimeout(options.fetch ?? globalThis.fetch, clock, `${base}${path}`, path, {
        ...request,
        headers: { ...(request.headers ?? {}), ...authHeaders() },
      }),
  };
}

/**
 * One request with the caller's signal and a time-out joined, the body read before the time-out
 * is cleared, so a server that answers headers and then stalls cannot hold the call for ever.
 */
export async function sendWithTimeout(
  doFetch: typeof fetch,
  clock: Clock,
  url: string,
  label: string,
  request: ProxyRequest,
): Promise<ProxyResponse> {
  const controller = new AbortController();
  const timeout =
    request.timeoutMs === undefined ? undefined : new ProxyTimeoutError(label, request.timeoutMs);
  const timer =
    timeout === undefined ? undefined : clock.setTimeout(() => controller.abort(timeout), request.timeoutMs!);
  const outer = request.signal;
  const onAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onAbort();
  else outer?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await doFetch(url, {
      method: request.method ?? 'POST',
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    // A failure's body is only its explanation: one that cannot be read still leaves the status.
    const text = response.ok ? await response.text() : await response.text().catch(() => '');
    return { ok: response.ok, status: response.status, text };
  } catch (failure) {
    if (controller.signal.aborted) throw controller.signal.reason ?? failure;
    throw failure;
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}
