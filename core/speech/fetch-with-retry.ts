import { ProxyTimeoutError, sendWithTimeout } from '../shared/proxy-client';
import { sleep, systemClock } from '../shared/time';
import type { Clock } from '../shared/time';
import { TranscriptionTimeoutError } from './asr-errors';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './asr-types';

const MAX_ATTEMPTS = 3;
/** Gateway statuses: the proxy or the provider behind it may answer the same request a moment later. */
const RETRYABLE_STATUSES = new Set([502, 503, 504]);

interface RetryOptions {
  /** The error kind of the caller, for a failing status. */
  makeError: (statusCode: number, responseText: string) => Error;
  clock?: Clock;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

type AttemptOutcome = { ok: true; json: unknown } | { ok: false; status: number; text: string };

/** Waits 500 ms before the second attempt and 1000 ms before the third. */
export const retryDelayMs = (attempt: number) => 500 * attempt;

/**
 * Posts a multipart body with the retry rules of the transcription endpoint: gateway statuses,
 * network failures, time-outs and unreadable success bodies are retried; other statuses fail at once.
 * Completes with the success body read as JSON.
 */
export async function fetchWithRetry(
  url: string,
  headers: Record<string, string>,
  body: FormData,
  options: RetryOptions,
): Promise<unknown> {
  const clock = options.clock ?? systemClock;
  const doFetch = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  let lastFailure: unknown = new Error('Transcription request was not sent');

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const isLast = attempt === MAX_ATTEMPTS - 1;
    if (attempt > 0) await sleep(clock, retryDelayMs(attempt));
    let outcome: AttemptOutcome;
    try {
      outcome = await sendOnce(doFetch, clock, timeoutMs, url, headers, body);
    } catch (failure) {
      lastFailure = failure;
      if (isLast) throw failure;
      continue;
    }
    if (outcome.ok) return outcome.json;
    const error = options.makeError(outcome.status, outcome.text);
    if (!RETRYABLE_STATUSES.has(outcome.status) || isLast) throw error;
    lastFailure = error;
  }
  throw lastFailure;
}

/** One attempt, the response body included, under its own time-out. */
async function sendOnce(
  doFetch: typeof fetch,
  clock: Clock,
  timeoutMs: number,
  url: string,
  headers: Record<string, string>,
  body: FormData,
): Promise<AttemptOutcome> {
  let response;
  try {
    response = await sendWithTimeout(doFetch, clock, url, url, { method: 'POST', headers, body, timeoutMs });
  } catch (failure) {
    throw failure instanceof ProxyTimeoutError ? new TranscriptionTimeoutError(timeoutMs) : failure;
  }
  if (response.ok) return { ok: true, json: JSON.parse(response.text) as unknown };
  return { ok: false, status: response.status, text: response.text };
}
