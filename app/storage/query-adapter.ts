/*
 * Answers questions about stored sessions in result envelopes, so a caller checks a flag instead
 * of catching store errors. A query first passes the access check, then the argument check if it
 * has a time range, and only then reads the store. Denials, unknown sessions and failed reads each
 * become an error with its own code. A second factory gives an adapter of the same shape that has
 * no source behind it and reports itself unavailable.
 */
import { failure, makeMeta, reasonOf, success } from './query-envelope';
import type { EnvelopeClock } from './query-envelope';
import type {
  AuthorizeSession,
  QueryError,
  QueryResult,
  SessionQueryAdapter,
  SessionRef,
  TranscriptRangeOptions,
} from './query-types';
import type { SessionRecord, SessionStore, TranscriptRecord } from './types';

/**
 * Also carries the envelope's clock settings, so the whole options object is handed on when the
 * meta is built.
 */
interface StoreBackedQueryAdapterOptions extends EnvelopeClock {
  source: string;
  authorize?: AuthorizeSession;
}

/** The verdict of the access check as a query error, null when access is granted. */
async function checkAccess(
  authorize: AuthorizeSession | undefined,
  ref: SessionRef,
  auth: unknown,
): Promise<QueryError | null> {
  // Without a callback access is open to every caller, so a host that needs protection must pass
  // one.
  if (!authorize) return null;
  let answer: string;
  try {
    // Awaiting inside the try covers both kinds of callback: a synchronous throw and a rejected
    // promise end in the same denial.
    answer = await authorize(ref, auth);
  } catch (error) {
    // A callback that throws denies access: an access check must fail closed.
    return {
      code: 'FORBIDDEN',
      message: 'Forbidden session access.',
      details: { reason: reasonOf(error) },
    };
  }
  // Only the exact text "ok" grants access. Any answer not known here, such as "OK" or an empty
  // one, falls through to the denial at the end.
  if (answer === 'ok') return null;
  if (answer === 'unauthorized') return { code: 'UNAUTHORIZED', message: 'Unauthorized session access.' };
  return { code: 'FORBIDDEN', message: 'Forbidden session access.' };
}

/** The lines between the two times (final ones unless drafts are asked for), redacted, in time order, limited. */
function transcriptsInRange(
  all: readonly TranscriptRecord[],
  startTs: number,
  endTs: number,
  rangeOptions: TranscriptRangeOptions,
): TranscriptRecord[] {
  // Both ends are included: a range of 100 to 200 keeps lines stamped 100 and 200, and equal ends
  // select a single moment.
  let rows = all.filter((t) => t.timestamp >= startTs && t.timestamp <= endTs);
  if (rangeOptions.includeDraft !== true) rows = rows.filter((t) => t.isFinal);
  const redact = rangeOptions.redact;
  // Each line is copied before its text is replaced, so the store's own records keep the original.
  // This runs before the limit, so the callback also sees lines that are cut afterwards.
  if (typeof redact === 'function') rows = rows.map((t) => ({ ...t, text: redact(t.text, t) }));
  rows = [...rows].sort((a, b) => a.timestamp - b.timestamp);
  const limit = rangeOptions.limit;
  // Applied after sorting, so the earliest lines are kept. A limit of 2.9 keeps two and 0.5 keeps
  // none, while zero, a negative number or NaN means no limit.
  if (typeof limit === 'number' && limit > 0) rows = rows.slice(0, Math.floor(limit));
  return rows;
}

/** A read-only query layer over a store, with uniform envelopes and an optional access check. */
export function createStoreBackedQueryAdapter(
  store: SessionStore,
  options: StoreBackedQueryAdapterOptions,
): SessionQueryAdapter {
  const { source, authorize } = options;
  // A function and not a constant, so each answer gets meta built at the time it is given.
  const meta = () => makeMeta(source, options);

  const check = (ref: SessionRef, auth: unknown) => checkAccess(authorize, ref, auth);

  return {
    source,

    async getSession(ref, auth): Promise<QueryResult<SessionRecord>> {
      const denied = await check(ref, auth);
      // Access is settled before the lookup, so a denied caller gets the same answer whether or
      // not the session exists.
      if (denied) return failure(denied, meta());
      try {
        const session = await store.getSession(ref.sessionId);
        if (!session) return failure(notFound(ref), meta());
        return success(session, meta());
      } catch (error) {
        return failure(
          { code: 'INTERNAL', message: 'Failed to query session.', details: { reason: reasonOf(error) } },
          meta(),
        );
      }
    },

    async getTranscriptsByTimeRange(
      ref,
      startTs,
      endTs,
      rangeOptions: TranscriptRangeOptions = {},
      auth,
    ): Promise<QueryResult<TranscriptRecord[]>> {
      const denied = await check(ref, auth);
      if (denied) return failure(denied, meta());
      // NaN would pass the order comparison, since comparing with it is always false, so both ends
      // are tested for being finite first.
      if (!isFiniteNumber(startTs) || !isFiniteNumber(endTs) || startTs > endTs) {
        return failure(
          {
            code: 'INVALID_ARGUMENT',
            message: 'Invalid timestamp range: startTs must be <= endTs.',
            details: { startTs, endTs },
          },
          meta(),
        );
      }
      try {
        // Looked up first so that an unknown session answers NOT_FOUND, while a known one with no
        // lines in the range answers an empty list.
        if (!(await store.getSession(ref.sessionId))) return failure(notFound(ref), meta());
        const rows = transcriptsInRange(
          await store.getTranscripts(ref.sessionId),
          startTs,
          endTs,
          rangeOptions,
        );
        return success(rows, meta());
      } catch (error) {
        // Also catches a redact callback that throws: the query then fails as a whole and no
        // unredacted text is returned.
        return failure(
          {
            code: 'INTERNAL',
            message: 'Failed to query transcripts by time range.',
            details: { reason: reasonOf(error) },
          },
          meta(),
        );
      }
    },
  };
}

/** Stands in for a remote session source that is not configured: every query answers "UNAVAILABLE". */
export function createRemoteQueryAdapterScaffold(env: EnvelopeClock = {}): SessionQueryAdapter {
  const unavailable = <T>(operation: string): QueryResult<T> =>
    failure(
      {
        code: 'UNAVAILABLE',
        message: `Remote query adapter not configured for operation: ${operation}`,
        retryable: true,
      },
      makeMeta('remote', env),
    );
  return {
    source: 'remote',
    // Takes no notice of the session or credentials, and resolves with the error envelope instead
    // of rejecting.
    getSession: async () => unavailable('getSession'),
    getTranscriptsByTimeRange: async () => unavailable('getTranscriptsByTimeRange'),
  };
}

function notFound(ref: SessionRef): QueryError {
  return { code: 'NOT_FOUND', message: `Session not found: ${ref.sessionId}` };
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
