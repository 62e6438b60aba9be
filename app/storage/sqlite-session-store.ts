import { normalizeSessionCosts } from '../../core/costs';
import type { SessionCosts } from '../../core/costs';
import { createLogger } from '../../core/shared/logger';
import { systemRandom, systemTime } from '../../core/shared/time';
import type { RandomSource, TimeProvider } from '../../core/shared/time';
import type { FileStorage } from '../../platform/files/types';
import type { SQLiteDatabase, SQLiteService } from '../../platform/sqlite/types';
import { DATABASE_NAME } from './constants';
import { parseJsonObject, toJsonText } from './json-column';
import { keepCount } from './keep-count';
import { audioBlobsDirectory, isPathInside } from './paths';
import { makeRowId } from './row-id';
import { SCHEMA_SQL } from './schema';
import type { SearchBackfillOptions } from './search-backfill';
import { SearchIndexer } from './search-indexer';
import { ensureSearchIndex } from './search-schema';
import type {
  SessionSearchOptions,
  SessionSearchResult,
  SessionSummaryOptions,
  SessionSummaryPage,
} from './search-types';
import { listSessionSummariesSQLite, searchSQLite } from './sqlite-session-search';
import type {
  AudioChunkInput,
  AudioChunkRecord,
  CardEventInput,
  CardEventRecord,
  PendingChunkRecord,
  SessionMetadata,
  SessionRecord,
  SessionStore,
  StoreStats,
  TranscriptInput,
  TranscriptRecord,
  VadResult,
} from './types';

const log = createLogger('SQLiteStore');

export const NOT_INITIALIZED_MESSAGE = 'Database not initialized. Call initialize() first.';

export interface SQLiteSessionStoreOptions {
  sqlite: SQLiteService;
  files: FileStorage;
  clock?: TimeProvider;
  random?: RandomSource;
  /** How the one-time indexing of a database's older rows runs (batch size, pause between batches). */
  searchBackfill?: SearchBackfillOptions;
}

/** The SQLite store, which also tells when the search index covers every older row. */
export interface SQLiteSessionStoreHandle extends SessionStore {
  /** Completes when the background indexing of older rows has ended (at once when there was none). */
  whenSearchIndexed(): Promise<void>;
}

interface SessionRow {
  id: string;
  started_at: number;
  ended_at: number | null;
  metadata: string | null;
  chunk_count: number | null;
  transcript_count: number | null;
  card_event_count: number | null;
}

interface ChunkRow {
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

interface TranscriptRow {
  id: string;
  session_id: string;
  chunk_id: string | null;
  text: string;
  language: string;
  is_final: number;
  latency_ms: number | null;
  timestamp: number;
  confidence: number | null;
}

interface CardEventRow {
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
const SESSION_SELECT = `SELECT s.id, s.started_at, s.ended_at, s.metadata,
  (SELECT COUNT(*) FROM audio_chunks WHERE session_id = s.id) AS chunk_count,
  (SELECT COUNT(*) FROM transcripts WHERE session_id = s.id) AS transcript_count,
  (SELECT COUNT(*) FROM card_events WHERE session_id = s.id) AS card_event_count
FROM sessions s`;

const CHUNK_COLUMNS =
  'id, session_id, seq, timestamp, duration_ms, sample_rate, blob_path, blob_size, vad_result';
const TRANSCRIPT_COLUMNS =
  'id, session_id, chunk_id, text, language, is_final, latency_ms, timestamp, confidence';
const EVENT_COLUMNS = 'id, session_id, event_type, card_id, seq, timestamp, payload';

/** Creates the app's SQLite session store, unopened, over the platform services it is given. */
export function createSQLiteSessionStore(options: SQLiteSessionStoreOptions): SQLiteSessionStoreHandle {
  return new SQLiteSessionStore(options);
}

class SQLiteSessionStore implements SQLiteSessionStoreHandle {
  private db: SQLiteDatabase | null = null;
  /** Why the search index could not be made, when it could not; recording goes on without it. */
  private searchUnavailable: Error | null = null;
  private readonly sqlite: SQLiteService;
  private readonly files: FileStorage;
  private readonly clock: TimeProvider;
  private readonly random: RandomSource;
  private readonly indexer: SearchIndexer;

  constructor(options: SQLiteSessionStoreOptions) {
    this.indexer = new SearchIndexer(options.searchBackfill);
    this.sqlite = options.sqlite;
    this.files = options.files;
    this.clock = options.clock ?? systemTime;
    this.random = options.random ?? systemRandom;
  }

  private conn(): SQLiteDatabase {
    if (!this.db) throw new Error(NOT_INITIALIZED_MESSAGE);
    return this.db;
  }

  async initialize(): Promise<void> {
    await this.indexer.stop();
    this.db = await this.sqlite.openDatabaseAsync(DATABASE_NAME);
    await this.db.execAsync(SCHEMA_SQL);
    this.searchUnavailable = null;
    try {
      await ensureSearchIndex(this.db);
    } catch (error) {
      this.searchUnavailable = error instanceof Error ? error : new Error(String(error));
      log.warn('Search index unavailable:', error);
    }
    const audioDir = audioBlobsDirectory(this.files.documentDirectory);
    if (!(await this.files.getInfo(audioDir)).exists) await this.files.makeDirectory(audioDir);
    log.info('Initialized:', DATABASE_NAME);
    if (!this.searchUnavailable) await this.startSearchBackfill(this.db);
  }

  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    this.db = null;
    await this.indexer.stop();
    await db.closeAsync();
  }

  async createSession(id: string, metadata: SessionMetadata = {}): Promise<void> {
    const db = this.conn();
    await db.runAsync('INSERT INTO sessions (id, started_at, metadata) VALUES (?, ?, ?)', [
      id,
      this.clock.now(),
      toJsonText(metadata, 'Session metadata'),
    ]);
    log.info('Created session:', id);
  }

  async endSession(id: string): Promise<void> {
    const db = this.conn();
    await db.runAsync('UPDATE sessions SET ended_at = ? WHERE id = ?', [this.clock.now(), id]);
    log.info('Ended session:', id);
  }

  async getSession(id: string): Promise<SessionRecord | null> {
    const db = this.conn();
    const row = await db.getFirstAsync<SessionRow>(`${SESSION_SELECT} WHERE s.id = ?`, [id]);
    return row ? toSessionRecord(row) : null;
  }

  async listSessions(limit?: number): Promise<SessionRecord[]> {
    const db = this.conn();
    const count = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
    const rows = await db.getAllAsync<SessionRow>(
      `${SESSION_SELECT} ORDER BY s.started_at DESC${count > 0 ? ' LIMIT ?' : ''}`,
      count > 0 ? [count] : [],
    );
    return rows.map(toSessionRecord);
  }

  async deleteSession(id: string): Promise<void> {
    const db = this.conn();
    const rows = await db.getAllAsync<{ blob_path: string }>(
      'SELECT blob_path FROM audio_chunks WHERE session_id = ?',
      [id],
    );
    const ownFolders = [this.files.documentDirectory, this.files.cacheDirectory];
    for (const { blob_path: path } of rows) {
      if (!isPathInside(path, ownFolders)) {
        log.warn('Skipped deleting blob outside the app folders:', path);
        continue;
      }
      try {
        await this.files.delete(path);
      } catch (error) {
        log.warn('Failed to delete blob:', path, error);
      }
    }
    await db.runAsync('DELETE FROM sessions WHERE id = ?', [id]);
    log.info('Deleted session:', id);
  }

  async pruneOldSessions(keep: number): Promise<number> {
    const db = this.conn();
    const rows = await db.getAllAsync<{ id: string }>(
      'SELECT id FROM sessions ORDER BY started_at DESC LIMIT -1 OFFSET ?',
      [keepCount(keep)],
    );
    for (const { id } of rows) await this.deleteSession(id);
    return rows.length;
  }

  async saveAudioChunk(chunk: AudioChunkInput): Promise<string> {
    const db = this.conn();
    const id = makeRowId(this.clock, this.random);
    await db.runAsync(`INSERT INTO audio_chunks (${CHUNK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      id,
      chunk.sessionId,
      chunk.seq,
      chunk.timestamp,
      chunk.durationMs,
      chunk.sampleRate,
      chunk.blobPath,
      chunk.blobSize,
      chunk.vadResult === undefined || chunk.vadResult === null
        ? null
        : toJsonText(chunk.vadResult, 'vadResult'),
    ]);
    if (chunk.transcriptPending) {
      try {
        await db.runAsync(
          'INSERT INTO pending_transcripts (chunk_id, session_id, error, updated_at) VALUES (?, ?, NULL, ?)',
          [id, chunk.sessionId, this.clock.now()],
        );
      } catch (error) {
        // A chunk stored without its pending mark would read as heard and silent: neither is kept.
        await db.runAsync('DELETE FROM audio_chunks WHERE id = ?', [id]).catch(() => {});
        throw error;
      }
    }
    log.info('Saved chunk:', id, 'seq:', chunk.seq);
    return id;
  }

  async setTranscriptPendingError(chunkId: string, error: string): Promise<void> {
    const db = this.conn();
    await db.runAsync('UPDATE pending_transcripts SET error = ?, updated_at = ? WHERE chunk_id = ?', [
      error,
      this.clock.now(),
      chunkId,
    ]);
  }

  async clearTranscriptPending(chunkId: string): Promise<void> {
    const db = this.conn();
    await db.runAsync('DELETE FROM pending_transcripts WHERE chunk_id = ?', [chunkId]);
  }

  async getPendingChunks(sessionId: string): Promise<PendingChunkRecord[]> {
    const db = this.conn();
    const columns = CHUNK_COLUMNS.split(', ')
      .map((c) => `c.${c}`)
      .join(', ');
    const rows = await db.getAllAsync<ChunkRow & { error: string | null }>(
      `SELECT ${columns}, p.error FROM pending_transcripts p JOIN audio_chunks c ON c.id = p.chunk_id
       WHERE p.session_id = ? ORDER BY c.seq ASC, c.rowid ASC`,
      [sessionId],
    );
    return rows.map((row) => {
      const record: PendingChunkRecord = toChunkRecord(row);
      if (row.error !== null) record.error = row.error;
      return record;
    });
  }

  async getAudioChunks(sessionId: string): Promise<AudioChunkRecord[]> {
    const db = this.conn();
    const rows = await db.getAllAsync<ChunkRow>(
      `SELECT ${CHUNK_COLUMNS} FROM audio_chunks WHERE session_id = ? ORDER BY seq ASC, rowid ASC`,
      [sessionId],
    );
    return rows.map(toChunkRecord);
  }

  async getAudioChunk(id: string): Promise<AudioChunkRecord | null> {
    const db = this.conn();
    const row = await db.getFirstAsync<ChunkRow>(`SELECT ${CHUNK_COLUMNS} FROM audio_chunks WHERE id = ?`, [
      id,
    ]);
    return row ? toChunkRecord(row) : null;
  }

  async saveTranscript(transcript: TranscriptInput): Promise<string> {
    const db = this.conn();
    const id = makeRowId(this.clock, this.random);
    await db.runAsync(`INSERT INTO transcripts (${TRANSCRIPT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      id,
      transcript.sessionId,
      transcript.chunkId ?? null,
      transcript.text,
      transcript.language,
      transcript.isFinal === true ? 1 : 0,
      transcript.latencyMs ?? null,
      transcript.timestamp,
      transcript.confidence ?? null,
    ]);
    log.info('Saved transcript:', id, 'text:', String(transcript.text).substring(0, 50));
    return id;
  }

  async getTranscripts(sessionId: string): Promise<TranscriptRecord[]> {
    const db = this.conn();
    const rows = await db.getAllAsync<TranscriptRow>(
      `SELECT ${TRANSCRIPT_COLUMNS} FROM transcripts WHERE session_id = ? ORDER BY timestamp ASC, rowid ASC`,
      [sessionId],
    );
    return rows.map(toTranscriptRecord);
  }

  async saveCardEvent(event: CardEventInput): Promise<string> {
    const db = this.conn();
    const id = makeRowId(this.clock, this.random);
    await db.runAsync(`INSERT INTO card_events (${EVENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
      id,
      event.sessionId,
      event.eventType,
      event.cardId,
      event.seq,
      event.timestamp,
      toJsonText(event.payload, 'Card event payload'),
    ]);
    log.info('Saved card event:', event.eventType, 'card:', event.cardId);
    return id;
  }

  async getCardEvents(sessionId: string): Promise<CardEventRecord[]> {
    const db = this.conn();
    const rows = await db.getAllAsync<CardEventRow>(
      `SELECT ${EVENT_COLUMNS} FROM card_events WHERE session_id = ? ORDER BY seq ASC, rowid ASC`,
      [sessionId],
    );
    return rows.map(toCardEventRecord);
  }

  async getCardEventsOfTypes(sessionId: string, eventTypes: readonly string[]): Promise<CardEventRecord[]> {
    const db = this.conn();
    const types = [...new Set(eventTypes)];
    if (types.length === 0) return [];
    // Served by idx_events_session_type: only the wanted rows cross to the caller and get parsed.
    const rows = await db.getAllAsync<CardEventRow>(
      `SELECT ${EVENT_COLUMNS} FROM card_events
       WHERE session_id = ? AND event_type IN (${types.map(() => '?').join(', ')})
       ORDER BY seq ASC, rowid ASC`,
      [sessionId, ...types],
    );
    return rows.map(toCardEventRecord);
  }

  async saveSessionCosts(sessionId: string, costs: SessionCosts): Promise<void> {
    const db = this.conn();
    await db.runAsync(
      `INSERT INTO session_costs (session_id, updated_at, totals) VALUES (?, ?, ?)
       ON CONFLICT(session_id) DO UPDATE SET updated_at = excluded.updated_at, totals = excluded.totals`,
      [sessionId, this.clock.now(), toJsonText(normalizeSessionCosts(costs), 'Session costs')],
    );
  }

  async getSessionCosts(sessionId: string): Promise<SessionCosts | null> {
    const db = this.conn();
    const row = await db.getFirstAsync<{ totals: string | null }>(
      'SELECT totals FROM session_costs WHERE session_id = ?',
      [sessionId],
    );
    if (!row) return null;
    // Costs are a report, not a record to rebuild from: a damaged row reads as counted nothing.
    try {
      return normalizeSessionCosts(JSON.parse(row.totals ?? '{}'));
    } catch (error) {
      log.warn('Unreadable session costs of', sessionId, error);
      return normalizeSessionCosts({});
    }
  }

  async searchSessions(query: string, options?: SessionSearchOptions): Promise<SessionSearchResult> {
    const result = await searchSQLite(this.searchConn(), query, options);
    return this.indexer.indexing ? { ...result, indexing: true } : result;
  }

  async listSessionSummaries(options?: SessionSummaryOptions): Promise<SessionSummaryPage> {
    return listSessionSummariesSQLite(this.searchConn(), options, this.indexer.indexing);
  }

  async whenSearchIndexed(): Promise<void> {
    await this.indexer.whenIdle();
  }

  /** Older rows are indexed after the store has opened, so recording never waits for them. */
  private async startSearchBackfill(db: SQLiteDatabase): Promise<void> {
    try {
      await this.indexer.start(db);
    } catch (error) {
      log.warn('Search backfill not started:', error);
    }
  }

  private searchConn(): SQLiteDatabase {
    const db = this.conn();
    if (this.searchUnavailable) throw this.searchUnavailable;
    return db;
  }

  getDatabasePath(): string {
    return this.sqlite.databasePath(DATABASE_NAME);
  }

  async getStats(): Promise<StoreStats> {
    const db = this.conn();
    const count = async (table: string): Promise<number> =>
      (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
    const sessionCount = await count('sessions');
    const totalChunks = await count('audio_chunks');
    const totalTranscripts = await count('transcripts');
    const totalCardEvents = await count('card_events');
    let databaseSizeBytes = 0;
    try {
      const info = await this.files.getInfo(this.getDatabasePath());
      if (info.exists && info.size) databaseSizeBytes = info.size;
    } catch (error) {
      log.warn('Failed to get DB size:', error);
    }
    return { sessionCount, totalChunks, totalTranscripts, totalCardEvents, databaseSizeBytes };
  }
}

function toSessionRecord(row: SessionRow): SessionRecord {
  const record: SessionRecord = {
    id: row.id,
    startedAt: row.started_at,
    metadata: parseJsonObject(row.metadata, 'sessions', 'metadata', row.id),
    chunkCount: row.chunk_count ?? 0,
    transcriptCount: row.transcript_count ?? 0,
    cardEventCount: row.card_event_count ?? 0,
  };
  if (row.ended_at !== null) record.endedAt = row.ended_at;
  return record;
}

function toChunkRecord(row: ChunkRow): AudioChunkRecord {
  const record: AudioChunkRecord = {
    id: row.id,
    sessionId: row.session_id,
    seq: row.seq,
    timestamp: row.timestamp,
    durationMs: row.duration_ms,
    sampleRate: row.sample_rate,
    blobPath: row.blob_path,
    blobSize: row.blob_size,
  };
  if (row.vad_result !== null) {
    record.vadResult = parseJsonObject(row.vad_result, 'audio_chunks', 'vad_result', row.id) as VadResult;
  }
  return record;
}

function toTranscriptRecord(row: TranscriptRow): TranscriptRecord {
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
  if (row.confidence !== null) record.confidence = row.confidence;
  return record;
}

function toCardEventRecord(row: CardEventRow): CardEventRecord {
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
