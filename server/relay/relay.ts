import type { Timers } from '../../core/shared/time';
import { createLogger } from '../../core/shared/logger';
import type { BodyRejection } from './body-streams';
import type { ProviderName, ProviderRoute } from './provider-routes';
import { ANTHROPIC_DEFAULT_VERSION, providerAuthHeaders, upstreamUrl } from './provider-routes';
import { usageMeter } from './usage-meter';
import { ProxyError } from '../proxy-error';

const log = createLogger('Proxy');

// Only these client headers mean something to a provider; everything else (the client's token,
// cookies, forwarding headers) stays here.
const FORWARDED_REQUEST_HEADERS = [
  'content-type',
  'accept',
  'anthropic-version',
  'anthropic-beta',
  'openai-beta',
];
const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  'request-id',
  'x-request-id',
  'openai-processing-ms',
  'retry-after',
  'cache-control',
];
const FORWARDED_RESPONSE_PREFIXES = ['x-ratelimit-', 'anthropic-ratelimit-'];

export interface RelayTarget {
  route: ProviderRoute;
  baseUrl: string;
  key: string;
  timeoutMs: number;
  timers: Timers;
  fetch: typeof fetch;
}

export interface RelayInput {
  headers: Headers;
  body: ReadableStream<Uint8Array> | Uint8Array;
  /** The client's request signal: a client that goes away cancels the upstream call. */
  signal?: AbortSignal;
  /** Set when the request body was refused while streaming. */
  bodyRejection: () => BodyRejection | undefined;
  onUsage: (tokens: number) => void;
}

function upstreamHeaders(provider: ProviderName, incoming: Headers, key: string): Headers {
  const out = new Headers();
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = incoming.get(name);
    if (value !== null) out.set(name, value);
  }
  if (provider === 'anthropic' && !out.has('anthropic-version'))
    out.set('anthropic-version', ANTHROPIC_DEFAULT_VERSION);
  for (const [name, value] of Object.entries(providerAuthHeaders(provider, key))) out.set(name, value);
  return out;
}

function responseHeaders(upstream: Headers): Headers {
  const out = new Headers();
  upstream.forEach((value, name) => {
    if (
      FORWARDED_RESPONSE_HEADERS.includes(name) ||
      FORWARDED_RESPONSE_PREFIXES.some((p) => name.startsWith(p))
    ) {
      out.set(name, value);
    }
  });
  return out;
}

/**
 * Forwards one call to its provider's fixed endpoint with the server's key, streaming the request body
 * out and the answer back, under one time-out for the whole exchange.
 */
export async function relay(target: RelayTarget, input: RelayInput): Promise<Response> {
  const { route } = target;
  const controller = new AbortController();
  let timedOut = false;
  const timer = target.timers.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('upstream time-out'));
  }, target.timeoutMs);
  const onClientAbort = () => controller.abort(new Error('client went away'));
  input.signal?.addEventListener('abort', onClientAbort, { once: true });
  const cleanup = () => {
    target.timers.clearTimeout(timer);
    input.signal?.removeEventListener('abort', onClientAbort);
  };

  let upstream: Response;
  try {
    upstream = await target.fetch(upstreamUrl(target.baseUrl, route), {
      method: 'POST',
      headers: upstreamHeaders(route.provider, input.headers, target.key),
      body: input.body,
      signal: controller.signal,
      redirect: 'manual',
      // A streamed request body needs half-duplex mode in the platform's fetch.
      ...(input.body instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
  } catch (err) {
    cleanup();
    const rejection = input.bodyRejection();
    if (rejection)
      throw new ProxyError(
        rejection.code === 'payload_too_large' ? 413 : 400,
        rejection.code,
        rejection.message,
      );
    if (timedOut) throw new ProxyError(504, 'upstream_timeout', `${route.provider} did not answer in time`);
    log.warn(`Upstream ${route.provider} unreachable:`, err instanceof Error ? err.name : 'error');
    throw new ProxyError(502, 'upstream_unreachable', `${route.provider} could not be reached`);
  }

  const rejection = input.bodyRejection();
  if (rejection) {
    cleanup();
    await upstream.body?.cancel().catch(() => {});
    throw new ProxyError(
      rejection.code === 'payload_too_large' ? 413 : 400,
      rejection.code,
      rejection.message,
    );
  }
  // An upstream 401/403 means the server's own key was refused; its body may quote part of that key,
  // and passing the status on would tell the client that its token failed.
  if (upstream.status === 401 || upstream.status === 403) {
    cleanup();
    await upstream.body?.cancel().catch(() => {});
    log.warn(`Upstream ${route.provider} refused the server key (${upstream.status})`);
    throw new ProxyError(502, 'upstream_auth_failed', `${route.provider} refused the proxy's credentials`);
  }
  if (upstream.status >= 300 && upstream.status < 400) {
    cleanup();
    await upstream.body?.cancel().catch(() => {});
    throw new ProxyError(502, 'upstream_bad_response', `${route.provider} answered with a redirect`);
  }

  const headers = responseHeaders(upstream.headers);
  if (!upstream.body) {
    cleanup();
    return new Response(null, { status: upstream.status, headers });
  }
  const meter = usageMeter(headers.get('content-type') ?? '', (tokens) => {
    if (upstream.ok && tokens > 0) input.onUsage(tokens);
  });
  const reader = upstream.body.pipeThrough(meter).getReader();
  // Pulled by the client: a client that stops reading cancels the upstream answer and the timer.
  const body = new ReadableStream<Uint8Array>({
    async pull(out) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          cleanup();
          out.close();
        } else out.enqueue(value);
      } catch (err) {
        cleanup();
        out.error(err);
      }
    },
    cancel(reason) {
      cleanup();
      controller.abort(new Error('client went away'));
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: upstream.status, headers });
}
