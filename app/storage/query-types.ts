/*
 * Defines the shapes that query adapters and their callers share. A query takes a session
 * reference and optional credentials, and resolves to a result that carries either data or an
 * error, with meta in both cases.
 */
import type { SessionRecord, TranscriptRecord } from './types';

export const QUERY_CONTRACT_VERSION = 'v1';

type QueryErrorCode =
  'UNAUTHORIZED' | 'FORBIDDEN' | 'NOT_FOUND' | 'INVALID_ARGUMENT' | 'INTERNAL' | 'UNAVAILABLE';

export interface QueryError {
  code: QueryErrorCode;
  message: string;
  details?: Record<string, unknown>;
  retryable?: boolean;
}

export interface QueryMeta {
  requestId: string;
  source: string;
  contractVersion: string;
}

/**
 * Testing "ok" narrows the type, so data can be read only after success and error only after
 * failure.
 */
export type QueryResult<T> =
  { ok: true; data: T; meta: QueryMeta } | { ok: false; error: QueryError; meta: QueryMeta };

/** Names a session; callers may add fields their authorisation callback looks at. */
export interface SessionRef {
  sessionId: string;
  /**
   * Open to extra fields of unknown type, which an authorisation callback must check before use.
   */
  [key: string]: unknown;
}

/** Answers "ok", "unauthorized" or another text (a denial). */
export type AuthorizeSession = (ref: SessionRef, auth: unknown) => string | Promise<string>;

export interface TranscriptRangeOptions {
  /**
   * Drafts are left out unless this is exactly true.
   */
  includeDraft?: boolean;
  /**
   * Replaces the text alone; the record's other fields are returned unchanged.
   */
  redact?: (text: string, transcript: TranscriptRecord) => string;
  limit?: number;
}

export interface ContextWindowOptions extends TranscriptRangeOptions {
  maxItems?: number;
}

export interface ContextWindowItem {
  ts: number;
  offsetMs: number;
  text: string;
  isFinal: boolean;
  language: string;
}

/** A read-only query layer over a session source. */
export interface SessionQueryAdapter {
  readonly source: string;
  getSession(ref: SessionRef, auth?: unknown): Promise<QueryResult<SessionRecord>>;
  getTranscriptsByTimeRange(
    ref: SessionRef,
    startTs: number,
    endTs: number,
    options?: TranscriptRangeOptions,
    auth?: unknown,
  ): Promise<QueryResult<TranscriptRecord[]>>;
}
