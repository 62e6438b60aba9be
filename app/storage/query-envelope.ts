/*
 * Builds the envelope around query answers: `makeMeta` stamps the request id, source and contract
 * version, and `success` or `failure` joins that meta to the data or the error.
 */
import { errorMessage } from '../../core/shared/errors';
import { randomBase36, systemRandom, systemTime } from '../../core/shared/time';
import type { RandomSource, TimeProvider } from '../../core/shared/time';
import { QUERY_CONTRACT_VERSION } from './query-types';
import type { QueryError, QueryMeta, QueryResult } from './query-types';

export interface EnvelopeClock {
  clock?: TimeProvider;
  random?: RandomSource;
}

/** A new envelope meta: every answer carries its own request id. */
export function makeMeta(source: string, env: EnvelopeClock = {}): QueryMeta {
  // The clock and the random source fall back separately, so a caller may inject one and keep the
  // system's other.
  const now = (env.clock ?? systemTime).now();
  return {
    requestId: `req_${now}_${randomBase36(6, env.random ?? systemRandom)}`,
    source,
    contractVersion: QUERY_CONTRACT_VERSION,
  };
}

export function success<T>(data: T, meta: QueryMeta): QueryResult<T> {
  return { ok: true, data, meta };
}

export function failure<T>(error: QueryError, meta: QueryMeta): QueryResult<T> {
  return { ok: false, error, meta };
}

/** The failure's message, for a query error's reason. */
export const reasonOf = errorMessage;
