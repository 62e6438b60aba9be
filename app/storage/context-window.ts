/*
 * Turns an anchor time and two spans into one time-range query and gives back the transcripts
 * found, oldest first, each with its distance from the anchor. Callers pass either a request
 * object holding a store, for which a query adapter is built on the spot, or a ready adapter with
 * positional arguments. Both forms end in `windowOf`, which checks the numbers, queries, reshapes
 * the rows and trims them. Bad arguments and failed queries come back as results with `ok` unset
 * rather than as exceptions thrown here.
 */
import { createStoreBackedQueryAdapter, isFiniteNumber } from './query-adapter';
import { failure, makeMeta, success } from './query-envelope';
import type { EnvelopeClock } from './query-envelope';
import type {
  AuthorizeSession,
  ContextWindowItem,
  ContextWindowOptions,
  QueryResult,
  SessionQueryAdapter,
  SessionRef,
} from './query-types';
import type { SessionStore } from './types';

/**
 * `beforeMs` and `afterMs` are optional in the type only: `windowOf` answers INVALID_ARGUMENT when
 * either is missing, as no default is filled in.
 */
interface ContextWindowRequest extends EnvelopeClock {
  store: SessionStore;
  sessionId: string;
  anchorTs: number;
  source?: string;
  authorize?: AuthorizeSession;
  sessionRefOverrides?: Record<string, unknown>;
  beforeMs?: number;
  afterMs?: number;
  options?: ContextWindowOptions;
  auth?: unknown;
}

/** The transcripts around a moment: from `beforeMs` before the anchor to `afterMs` after it. */
export function getContextWindow(request: ContextWindowRequest): Promise<QueryResult<ContextWindowItem[]>>;
export function getContextWindow(
  adapter: SessionQueryAdapter,
  ref: SessionRef,
  anchorTs: number,
  beforeMs: number,
  afterMs: number,
  options?: ContextWindowOptions,
  auth?: unknown,
): Promise<QueryResult<ContextWindowItem[]>>;
export async function getContextWindow(
  first: ContextWindowRequest | SessionQueryAdapter,
  ref?: SessionRef,
  anchorTs?: number,
  beforeMs?: number,
  afterMs?: number,
  options: ContextWindowOptions = {},
  auth?: unknown,
): Promise<QueryResult<ContextWindowItem[]>> {
  if (!isAdapter(first)) {
    const request = first;
    const adapter = createStoreBackedQueryAdapter(request.store, {
      source: request.source ?? 'sqlite',
      authorize: request.authorize,
      clock: request.clock,
      random: request.random,
    });
    // `sessionId` is spread last, so an override cannot replace it. The request itself goes along
    // as the envelope clock, which gives a refused call the same time source as the adapter.
    return windowOf(
      adapter,
      { ...request.sessionRefOverrides, sessionId: request.sessionId },
      request.anchorTs,
      request.beforeMs,
      request.afterMs,
      request.options ?? {},
      request.auth,
      request,
    );
  }
  return windowOf(first, ref as SessionRef, anchorTs, beforeMs, afterMs, options, auth, {});
}

async function windowOf(
  adapter: SessionQueryAdapter,
  ref: SessionRef,
  anchorTs: unknown,
  beforeMs: unknown,
  afterMs: unknown,
  options: ContextWindowOptions,
  auth: unknown,
  env: EnvelopeClock,
): Promise<QueryResult<ContextWindowItem[]>> {
  // A span of 0 is accepted, so two zeros ask for the anchor's moment alone. A negative span would
  // move an edge past the anchor.
  if (
    !isFiniteNumber(anchorTs) ||
    !isFiniteNumber(beforeMs) ||
    !isFiniteNumber(afterMs) ||
    beforeMs < 0 ||
    afterMs < 0
  ) {
    return failure(
      {
        code: 'INVALID_ARGUMENT',
        message: 'Invalid context window arguments.',
        details: { anchorTs, beforeMs, afterMs },
      },
      makeMeta(adapter.source, env),
    );
  }
  // With an anchor of 10_000, 3_000 before and 1_000 after, the query runs from 7_000 to 11_000.
  const range = await adapter.getTranscriptsByTimeRange(
    ref,
    anchorTs - beforeMs,
    anchorTs + afterMs,
    { includeDraft: options.includeDraft, limit: options.limit, redact: options.redact },
    auth,
  );
  if (!range.ok) return range;
  // `map` builds a new array, so sorting leaves the adapter's data in its own order. Offsets are
  // negative before the anchor: a row at 8_500 with an anchor of 10_000 gets -1_500.
  let items: ContextWindowItem[] = range.data
    .map((t) => ({
      ts: t.timestamp,
      offsetMs: t.timestamp - anchorTs,
      text: t.text,
      isFinal: t.isFinal,
      language: t.language,
    }))
    .sort((a, b) => a.ts - b.ts);
  // Cuts from the front, keeping the newest items: 2.9 keeps the last two. This must follow the
  // sort, and it is separate from `limit`, which is handed to the query. Zero or a negative number
  // leaves the list uncut.
  const maxItems = options.maxItems;
  if (typeof maxItems === 'number' && maxItems > 0) items = items.slice(-Math.floor(maxItems));
  return success(items, range.meta);
}

/**
 * An object with a `store` property counts as a request even if it also has the query method.
 */
function isAdapter(value: unknown): value is SessionQueryAdapter {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SessionQueryAdapter).getTranscriptsByTimeRange === 'function' &&
    !('store' in value)
  );
}
