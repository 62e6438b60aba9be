import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { TimerHandle, Timers } from '../../core/shared/time';
import type { AnswerUsage } from '../cost/answer-usage';
import { createLogger } from '../../core/shared/logger';
import type { BodyRejection } from './body-streams';
import type { ProviderName, ProviderRoute } from './provider-routes';
import { ANTHROPIC_DEFAULT_VERSION, providerAuthHeaders, upstreamUrl } from './provider-routes';
import { usageMeter, usageOfBody } from './usage-meter';
import { ClientGone, ProxyError } from '../proxy-error';
import type { UpstreamAnswer } from './upstream-call';
import { callUpstream, readAll } from './upstream-call';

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

interface RelayTarget {
  route: ProviderRoute;
  baseUrl: string;
  key: string;
  timeoutMs: number;
  timers: Timers;
}

interface RelayInput {
  headers: Headers;
  body: ReadableStream<Uint8Array> | Uint8Array;
  /** The client's request signal: a client that goes away cancels the upstream call. */
  signal?: AbortSignal;
  /** Set when the request body was refused while streaming. */
  bodyRejection: () => BodyRejection | undefined;
  /**
   * What a successful answer says of its cost, once it is whole; a whole answer is passed back only
   * after this has settled, a stream ends only after it.
   */
  onAnswer: (usage: AnswerUsage) => Promise<void> | void;
  /**
   * Called once when the exchange is over, however it ended (after its usage, when it had any), saying
   * whether the provider answered with success: success without usage is a stream broken off.
   */
  onSettled?: (answered: boolean) => void;
}

function upstreamHeaders(provider: ProviderName, incoming: Headers, key: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = incoming.get(name);
    if (value !== null) out[name] = value;
  }
  if (provider === 'anthropic' && out['anthropic-version'] === undefined)
    out['anthropic-version'] = ANTHROPIC_DEFAULT_VERSION;
  Object.assign(out, providerAuthHeaders(provider, key));
  return out;
}

function responseHeaders(upstream: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(upstream)) {
    if (value === undefined) continue;
    if (
      FORWARDED_RESPONSE_HEADERS.includes(name) ||
      FORWARDED_RESPONSE_PREFIXES.some((p) => name.startsWith(p))
    ) {
      out[name] = Array.isArray(value) ? value.join(', ') : value;
    }
  }
  return out;
}

/** A refused body as the client's answer; a stalled one also closes its connection. */
function rejectionError(rejection: BodyRejection): ProxyError {
  const close: Record<string, string> = rejection.code === 'request_timeout' ? { connection: 'close' } : {};
  return new ProxyError(rejection.status, rejection.code, rejection.message, close);
}

/** The provider's answer as the proxy passes it on. */
interface RelayAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>;
}

/**
 * One call in flight to a provider: its time-out, the client's going away, and the one report to the
 * caller that the exchange is over.
 */
class Exchange {
  private timedOut = false;
  private clientLeft = false;
  private cleaned = false;
  private settled = false;
  /** Whether the provider answered with success (a stream: once it has begun). */
  answered = false;
  private readonly timer: TimerHandle;
  private readonly onClientAbort = () => {
    this.clientLeft = true;
    this.call.abort(new Error('client went away'));
  };

  constructor(
    readonly call: ReturnType<typeof callUpstream>,
    private readonly target: RelayTarget,
    private readonly input: RelayInput,
  ) {
    this.timer = target.timers.setTimeout(() => {
      this.timedOut = true;
      call.abort(new Error('upstream time-out'));
    }, target.timeoutMs);
    input.signal?.addEventListener('abort', this.onClientAbort, { once: true });
  }

  /** The upstream side is done; a streamed answer may still be passing through the meter. */
  cleanup = (): void => {
    if (this.cleaned) return;
    this.cleaned = true;
    this.target.timers.clearTimeout(this.timer);
    this.input.signal?.removeEventListener('abort', this.onClientAbort);
  };

  /** The exchange is over: its usage (if any) has been reported, so the caller may settle. */
  finish = (): void => {
    this.cleanup();
    if (this.settled) return;
    this.settled = true;
    this.input.onSettled?.(this.answered);
  };

  /** What the client is answered when the exchange failed. */
  failure(err: unknown): ProxyError {
    this.finish();
    const provider = this.target.route.provider;
    const rejection = this.input.bodyRejection();
    if (rejection) return rejectionError(rejection);
    if (this.timedOut) return new ProxyError(504, 'upstream_timeout', `${provider} did not answer in time`);
    if (this.clientLeft) return new ClientGone();
    log.warn(
      `Upstream ${provider} unreachable:`,
      err instanceof Error ? ((err as NodeJS.ErrnoException).code ?? err.name) : 'error',
    );
    return new ProxyError(502, 'upstream_unreachable', `${provider} could not be reached`);
  }

  /** Ends an answer that is not passed on, and answers `error` instead. */
  refuse(upstream: UpstreamAnswer, error: ProxyError): never {
    this.finish();
    upstream.body.resume();
    this.call.abort(new Error('refused'));
    throw error;
  }
}

/** The refusal, if any, of a provider's answer that must not be passed on as it is. */
function refusalOf(provider: ProviderName, upstream: UpstreamAnswer): ProxyError | undefined {
  // An upstream 401/403 means the server's own key was refused. The status goes back as it came (a
  // caller fails at once instead of retrying a key that will not heal), but the provider's body may
  // quote part of that key, so our own body replaces it; its code tells it from a refused client token.
  if (upstream.status === 401 || upstream.status === 403) {
    log.warn(`Upstream ${provider} refused the server key (${upstream.status})`);
    return new ProxyError(
      upstream.status,
      'upstream_auth_failed',
      `${provider} refused the proxy's credentials`,
    );
  }
  if (upstream.status >= 300 && upstream.status < 400)
    return new ProxyError(502, 'upstream_bad_response', `${provider} answered with a redirect`);
  return undefined;
}

/** A streamed answer, passed on as the client pulls it, its usage reported before it ends. */
function streamedAnswer(ex: Exchange, upstream: UpstreamAnswer, input: RelayInput, ok: boolean) {
  ex.answered = ok;
  // A stream that ends normally is known too; one broken off leaves the caller to decide.
  const meter = usageMeter(async (usage) => {
    if (ok) await input.onAnswer(usage);
  });
  const source = upstream.body;
  source.once('end', ex.cleanup);
  source.once('close', ex.cleanup);
  const reader = (Readable.toWeb(source) as ReadableStream<Uint8Array>).pipeThrough(meter).getReader();
  // Pulled by the client: a client that stops reading cancels the upstream answer and the timer.
  return new ReadableStream<Uint8Array>({
    async pull(out) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          ex.finish();
          out.close();
        } else out.enqueue(value);
      } catch (err) {
        ex.finish();
        out.error(err);
      }
    },
    cancel(reason) {
      ex.finish();
      ex.call.abort(new Error('client went away'));
      return reader.cancel(reason);
    },
  });
}

/**
 * Forwards one call to its provider's fixed endpoint with the server's key, streaming the request body
 * out and the answer back, under one time-out for the whole exchange.
 */
export async function relay(target: RelayTarget, input: RelayInput): Promise<RelayAnswer> {
  const { route } = target;
  const outgoing = upstreamHeaders(route.provider, input.headers, target.key);
  // A streamed upload keeps its declared length (the bytes pass unchanged; a longer body is cut off
  // by the limit), so the provider sees an ordinary upload rather than a chunked one.
  const declared = input.headers.get('content-length');
  if (!(input.body instanceof Uint8Array) && declared !== null && /^\d+$/.test(declared)) {
    outgoing['content-length'] = declared;
  }
  const ex = new Exchange(
    callUpstream(upstreamUrl(target.baseUrl, route), outgoing, input.body),
    target,
    input,
  );
  let upstream: UpstreamAnswer;
  try {
    upstream = await ex.call.answer;
  } catch (err) {
    throw ex.failure(err);
  }
  const rejection = input.bodyRejection();
  if (rejection) ex.refuse(upstream, rejectionError(rejection));
  const refusal = refusalOf(route.provider, upstream);
  if (refusal) ex.refuse(upstream, refusal);
  const headers = responseHeaders(upstream.headers);
  const ok = upstream.status >= 200 && upstream.status < 300;
  const contentType = headers['content-type'] ?? '';
  if (contentType.includes('text/event-stream'))
    return { status: upstream.status, headers, body: streamedAnswer(ex, upstream, input, ok) };
  // Whole answers (JSON, text) are small: read them at once, which costs far less than piping streams.
  let bytes: Buffer;
  try {
    bytes = await readAll(upstream.body);
  } catch (err) {
    throw ex.failure(err);
  }
  ex.answered = ok;
  // A whole answer is known: it costs what it reports, or what its own text counts to.
  if (ok) await input.onAnswer(usageOfBody(bytes, contentType));
  ex.finish();
  return {
    status: upstream.status,
    headers,
    body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Uint8Array<ArrayBuffer>,
  };
}
