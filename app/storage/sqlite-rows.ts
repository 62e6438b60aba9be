/*
 * Describes the rows that the store's queries answer, holds the column lists those queries select,
 * and maps each row to the record the rest of the app uses. The mapping functions touch no
 * database: they rename columns, leave out optional fields whose column is null and parse JSON
 * columns through `parseJsonObject`, passing the table, column and row id along. A column list,
 * its row interface and its mapper have to change together, since the row types are not checked at
 * run time.
 */
import { parseJsonObject } from './json-column';
import type { AudioChunkRecord, CardEventRecord, SessionRecord, TranscriptRecord, VadResult } from './types';

/** The SQLite store's rows as the database answers them, and their records. */

export interface SessionRow {
  id: string;
  started_at: number;
  ended_at: number | null;
  metadata: string | null;
  /**
   * The three counts are not columns of `sessions`; the subqueries of `SESSION_SELECT` work them
   * out.
   */
  chunk_count: number | null;
  transcript_count: number | null;
  card_event_count: number | null;
}

export interface ChunkRow {
  id: string;
  session_id: string;
  seq: number;
  timestamp: number;
  duration_ms: number;
  sample_rate: number;
  blob_path: string;
  blob_size: number;
  vad_result: string | null;
}

export interface TranscriptRow {
  id: string;
  session_id: string;
  chunk_id: string | null;
  text: string;
  language: string;
  /**
   * SQLite has no boolean type, so the flag arrives as a number.
   */
  is_final: number;
  latency_ms: number | null;
  timestamp: number;
  confidence: number | null;
}

export interface CardEventRow {
  id: string;
  session_id: string;
  event_type: string;
  card_id: string;
  seq: number;
  timestamp: number;
  payload: string | null;
}

// Counting through correlated subqueries reads the same three session_id indexes as separate count
// queries would, in one round trip per listing instead of four per session.
export const SESSION_SELECT = `SELECT s.id, s.started_at, s.ended_at, s.metadata,
  (SELECT COUNT(*) FROM audio_chunks WHERE session_id = s.id) AS chunk_count,
  (SELECT COUNT(*) FROM transcripts WHERE session_id = s.id) AS transcript_count,
  (SELECT COUNT(*) FROM card_events WHERE session_id = s.id) AS card_event_count
FROM sessions s`;

/**
 * `selectPending` splits this text at each comma and blank to prefix the names, so `id,
 * session_id` becomes `c.id, c.session_id`. Keep that exact separator and plain column names.
 */
export const CHUNK_COLUMNS =
  'id, session_id, seq, timestamp, duration_ms, sample_rate, blob_path, blob_size, vad_result';
export const TRANSCRIPT_COLUMNS =
  'id, session_id, chunk_id, text, language, is_final, latency_ms, timestamp, confidence';
export const EVENT_COLUMNS = 'id, session_id, event_type, card_id, seq, timestamp, payload';

export function toSessionRecord(row: SessionRow): SessionRecord {
  const record: SessionRecord = {
    id: row.id,
    startedAt: row.started_at,
    metadata: parseJsonObject(row.metadata, 'sessions', 'metadata', row.id),
    chunkCount: row.chunk_count ?? 0,
    transcriptCount: row.transcript_count ?? 0,
    cardEventCount: row.card_event_count ?? 0,
  };
  // An unfinished session gets no `endedAt` key at all. The test is against null, so an end time
  // of 0 would still be kept.
  if (row.ended_at !== null) record.endedAt = row.ended_at;
  return record;
}

/** A chunk row's record; `resolvePath` turns its stored path into the one it names now. */
export function toChunkRecord(row: ChunkRow, resolvePath: (stored: string) => string): AudioChunkRecord {
  const record: AudioChunkRecord = {
    id: row.id,
    sessionId: row.session_id,
    seq: row.seq,
    timestamp: row.timestamp,
    durationMs: row.duration_ms,
    sampleRate: row.sample_rate,
    blobPath: resolvePath(row.blob_path),
    blobSize: row.blob_size,
  };
  // A null column leaves `vadResult` absent instead of parsing nothing. The cast checks nothing,
  // so the stored object's shape is taken as it is.
  if (row.vad_result !== null) {
    record.vadResult = parseJsonObject(row.vad_result, 'audio_chunks', 'vad_result', row.id) as VadResult;
  }
  return record;
}

/**
 * Only the number 1 reads as final; any other value gives false.
 */
export function toTranscriptRecord(row: TranscriptRow): TranscriptRecord {
  const record: TranscriptRecord = {
    id: row.id,
    sessionId: row.session_id,
    text: row.text,
    language: row.language,
    isFinal: row.is_final === 1,
    timestamp: row.timestamp,
  };
  if (row.chunk_id !== null) record.chunkId = row.chunk_id;
  if (row.latency_ms !== null) record.latencyMs = row.latency_ms;
  // Compared with null and not by truthiness, so a confidence of 0 stays distinct from one never
  // recorded; the same holds for a latency of 0.
  if (row.confidence !== null) record.confidence = row.confidence;
  return record;
}

/**
 * The event type passes through as stored text, unchecked against the known types. Unlike
 * `vad_result`, the payload goes to the parser even when null, and `rebuildSessionCards` tests
 * that it is an object before reading it.
 */
export function toCardEventRecord(row: CardEventRow): CardEventRecord {
  return {
    id: row.id,
    sessionId: row.session_id,
    eventType: row.event_type,
    cardId: row.card_id,
    seq: row.seq,
    timestamp: row.timestamp,
    payload: parseJsonObject(row.payload, 'card_events', 'payload', row.id),
  };
}
