/**
 * Whether the proxy could be reached, as a session judges it from its chunks' recognition: a
 * recognition that failed because no answer came (the network is down, the proxy stopped, the request
 * timed out) means "offline"; any answer, even an error status, means the proxy is there.
 */
export type ConnectionState = 'online' | 'offline';

// fetch rejects with a TypeError when nothing answers; a time-out is our own error or the platform's.
const NO_ANSWER_NAMES = new Set(['TypeError', 'AbortError', 'TimeoutError', 'TranscriptionTimeoutError']);

/** Whether a failure, or one of the failures it was caused by, is a request that got no answer. */
export function isConnectionFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (typeof (e as { statusCode?: unknown }).statusCode === 'number') return false;
    if (NO_ANSWER_NAMES.has(e.name)) return true;
  }
  return false;
}

/**
 * Whether the proxy answered that it no longer takes the session's token (401: revoked, or rotated
 * away): tried again with the same token, recognition will keep failing until the app has a new one.
 */
export function isTokenRefused(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number') return status === 401;
  }
  return false;
}
