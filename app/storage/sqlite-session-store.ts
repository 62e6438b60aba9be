/*
 * Keeps recording sessions, with their audio chunks, transcripts, card events and costs, in one
 * SQLite database, and the audio itself as files beside it. The store starts closed: initialize
 * opens the connection that the data methods fetch through a common check, and close drops it
 * again. Writes turn structured values into JSON text and audio paths into relative ones, and the
 * row converters undo this on reading. Search sits on top as an extra: when its index cannot be
 * made, the search methods fail but recording carries on. Deleting a session removes its files as
 * well as its rows.
 */
import { normalizeSessionCosts } from '../../core/costs';
import type { SessionCosts } from '../../core/costs';
import { createLogger } from '../../core/shared/logger';
import { systemRandom, systemTime } from '../../core/shared/time';
import type { RandomSource, TimeProvider } from '../../core/shared/time';
import type { FileStorage } from '../../platform/files/types';
import type { SQLiteDatabase, SQLiteService } from '../../platform/sqlite/types';
import { DATABASE_NAME } from './constants';
import { toJsonText } from './json-column';
import { keepCount } from './keep-count';
import { removeOrphanAudio } from './orphan-audio';
import { clearPending, markPending, notePendingError, selectPending } from './sqlite-pending';
import { audioBlobsDirectory, isPathInside, resolveAudioPath, storedAudioPath } from './paths';
import { makeRowId } from './row-id';
import { SCHEMA_SQL } from './schema';
import {
  CHUNK_COLUMNS,
  EVENT_COLUMNS,
  SESSION_SELECT,
  TRANSCRIPT_COLUMNS,
  toCardEventRecord,
  toChunkRecord,
  toSessionRecord,
  toTranscriptRecord,
} from './sqlite-rows';
import type { CardEventRow, ChunkRow, SessionRow, TranscriptRow } from './sqlite-rows';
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
} from './types';

const log = createLogger('SQLiteStore');

/**
 * Exported so that callers can recognise this refusal by its text, as the tests do.
 */
export const NOT_INITIALIZED_MESSAGE = 'Database not initialized. Call initialize() first.';

/**
 * The database service and file storage are required; clock and random source fall back to the
 * system ones, so tests can pass a clock of their own and control the times written to rows.
 */
interface SQLiteSessionStoreOptions {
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

/** Creates the app's SQLite session store, unopened, over the platform services it is given. */
export function createSQLiteSessionStore(options: SQLiteSessionStoreOptions): SQLiteSessionStoreHandle {
  // The class is not exported, so callers depend on the handle interface and not on its fields.
  return new SQLiteSessionStore(options);
}

class SQLiteSessionStore implements SQLiteSessionStoreHandle {
  /**
   * Null means closed: before initialize, after close, or when the first opening failed. It is the
   * one sign the data methods go by.
   */
  private db: SQLiteDatabase | null = null;
  /** Why the search index could not be made, when it could not; recording goes on without it. */
  private searchUnavailable: Error | null = null;
  private readonly sqlite: SQLiteService;
  private readonly files: FileStorage;
  private readonly clock: TimeProvider;
  private readonly random: RandomSource;
  /**
   * One indexer serves the store for its whole life, across closing and reopening, so it has to be
   * stopped before the connection it works on changes.
   */
  private readonly indexer: SearchIndexer;

  constructor(options: SQLiteSessionStoreOptions) {
    this.indexer = new SearchIndexer(options.searchBackfill);
    this.sqlite = options.sqlite;
    this.files = options.files;
    this.clock = options.clock ?? systemTime;
    this.random = options.random ?? systemRandom;
  }

  /** Rows hold audio paths relative to the document directory (older rows absolute ones). */
  private readonly resolvePath = (stored: string) => resolveAudioPath(stored, this.files.documentDirectory);

  /**
   * Data methods get their connection here before anything else, so a closed store refuses the
   * call before files or rows are touched. In async methods the throw becomes a rejection.
   */
  private conn(): SQLiteDatabase {
    if (!this.db) throw new Error(NOT_INITIALIZED_MESSAGE);
    return this.db;
  }

  /**
   * The order matters: tables before the search index, the audio folder before the scan for
   * leftover files, and the indexing of older rows last, when the rest is ready. It can run on an
   * existing database and again after close.
   */
  async initialize(): Promise<void> {
    // Indexing left from an earlier opening would go on using the old connection, so it ends
    // before a new one is taken.
    await this.indexer.stop();
    // The field is set only once opening has succeeded. A file that is not a database rejects
    // here, and a store that was closed stays closed.
    this.db = await this.sqlite.openDatabaseAsync(DATABASE_NAME);
    await this.db.execAsync(SCHEMA_SQL);
    // Forgets a failure from an earlier opening, so search works again if the index can be made
    // this time.
    this.searchUnavailable = null;
    try {
      await ensureSearchIndex(this.db);
    } catch (error) {
      // The error is kept because search calls throw it later; a thrown value that is not an Error
      // is wrapped so they always throw a real one.
      this.searchUnavailable = error instanceof Error ? error : new Error(String(error));
      log.warn('Search index unavailable:', error);
    }
    const audioDir = audioBlobsDirectory(this.files.documentDirectory);
    if (!(await this.files.getInfo(audioDir)).exists) await this.files.makeDirectory(audioDir);
    await this.removeOrphanAudio(this.db);
    log.info('Initialized:', DATABASE_NAME);
    // Without an index there is nothing to fill, so the indexing of older rows is skipped.
    if (!this.searchUnavailable) await this.startSearchBackfill(this.db);
  }

  /**
   * Closing a closed store does nothing, so calling it twice is harmless.
   */
  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    // Cleared before the first await, so calls arriving while the store shuts down are refused and
    // a second close returns early. The indexer must stop before the connection closes, or a batch
    // could run on a closed database.
    this.db = null;
    await this.indexer.stop();
    await db.closeAsync();
  }

  async createSession(id: string, metadata: SessionMetadata = {}): Promise<void> {
    const db = this.conn();
    // A plain insert, so an id already in use rejects and the first session stays as it was. The
    // end time is left out and is set by endSession.
    await db.runAsync('INSERT INTO sessions (id, started_at, metadata) VALUES (?, ?, ?)', [
      id,
      this.clock.now(),
      toJsonText(metadata, 'Session metadata'),
    ]);
    log.info('Created session:', id);
  }

  async endSession(id: string): Promise<void> {
    const db = this.conn();
    // An unknown id matches no row and is no error. Ending a session again replaces its end time
    // with the later one.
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
    // Fractions are cut, so 2.7 gives 2. A missing, infinite or NaN limit becomes 0, and 0 or
    // less, including 0.5 cut to 0, means no LIMIT clause: the full list is returned, newest
    // first.
    const count = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
    const rows = await db.getAllAsync<SessionRow>(
      `${SESSION_SELECT} ORDER BY s.started_at DESC${count > 0 ? ' LIMIT ?' : ''}`,
      count > 0 ? [count] : [],
    );
    return rows.map(toSessionRecord);
  }

  /**
   * Paths are read first, because the chunk rows vanish with the session row. Files go before
   * rows, so if the process stops halfway the rows still name what is left and the deletion can be
   * repeated.
   */
  async deleteSession(id: string): Promise<void> {
    const db = this.conn();
    const rows = await db.getAllAsync<{ blob_path: string }>(
      'SELECT blob_path FROM audio_chunks WHERE session_id = ?',
      [id],
    );
    // Audio may lie in the documents folder or still in the cache folder; a path in neither is
    // left on disk, though its row goes.
    const ownFolders = [this.files.documentDirectory, this.files.cacheDirectory];
    for (const { blob_path: stored } of rows) {
      // Resolved before the check, so a relative path is judged by the full location it leads to.
      const path = this.resolvePath(stored);
      if (!isPathInside(path, ownFolders)) {
        log.warn('Skipped deleting blob outside the app folders:', path);
        continue;
      }
      // A file that cannot be deleted is logged and passed over, so one bad file does not keep the
      // session from being deleted.
      try {
        await this.files.delete(path);
      } catch (error) {
        log.warn('Failed to delete blob:', path, error);
      }
    }
    await db.runAsync('DELETE FROM sessions WHERE id = ?', [id]);
    // Files of the session that no row named (a chunk whose row could not be stored) go too.
    await removeOrphanAudio(this.files, [], { sessionId: id });
    log.info('Deleted session:', id);
  }

  /** At each opening: audio files that no chunk row names are removed (a failed write's leftovers). */
  private async removeOrphanAudio(db: SQLiteDatabase): Promise<void> {
    // The imported function of the same name does the removing; this method supplies the paths as
    // the rows hold them, not resolved. A failure is only logged, because leftover files are no
    // reason to refuse to open the store.
    try {
      const rows = await db.getAllAsync<{ blob_path: string }>('SELECT blob_path FROM audio_chunks');
      await removeOrphanAudio(
        this.files,
        rows.map((r) => r.blob_path),
      );
    } catch (error) {
      log.warn('Orphan audio not removed:', error);
    }
  }

  /**
   * Keeps the newest sessions by start time and returns how many were deleted. With five sessions
   * and keep at 2, the query skips the two newest and yields the other three.
   */
  async pruneOldSessions(keep: number): Promise<number> {
    const db = this.conn();
    // SQLite accepts OFFSET only after a LIMIT, and a limit of -1 means none.
    const rows = await db.getAllAsync<{ id: string }>(
      'SELECT id FROM sessions ORDER BY started_at DESC LIMIT -1 OFFSET ?',
      [keepCount(keep)],
    );
    // Goes through deleteSession, one at a time, so audio files are removed too. If one deletion
    // fails, the error ends the loop and the sessions already handled stay deleted.
    for (const { id } of rows) await this.deleteSession(id);
    return rows.length;
  }

  async saveAudioChunk(chunk: AudioChunkInput): Promise<string> {
    const db = this.conn();
    const id = makeRowId(this.clock, this.random);
    // The values must stand in the order of CHUNK_COLUMNS; a column added there needs a
    // placeholder and a value here. The same holds for the transcript and event inserts below.
    await db.runAsync(`INSERT INTO audio_chunks (${CHUNK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      id,
      chunk.sessionId,
      chunk.seq,
      chunk.timestamp,
      chunk.durationMs,
      chunk.sampleRate,
      storedAudioPath(chunk.blobPath, this.files.documentDirectory),
      chunk.blobSize,
      chunk.vadResult === undefined || chunk.vadResult === null
        ? null
        : toJsonText(chunk.vadResult, 'vadResult'),
    ]);
    // The mark is made after the insert because it refers to the chunk by its new id.
    if (chunk.transcriptPending) await markPending(db, id, chunk.sessionId, this.clock.now());
    log.info('Saved chunk:', id, 'seq:', chunk.seq);
    return id;
  }

  async setTranscriptPendingError(chunkId: string, error: string): Promise<void> {
    await notePendingError(this.conn(), chunkId, error, this.clock.now());
  }

  async clearTranscriptPending(chunkId: string): Promise<void> {
    await clearPending(this.conn(), chunkId);
  }

  /**
   * Takes the same path resolver as the other chunk reads, so callers get full paths here too.
   */
  async getPendingChunks(sessionId: string): Promise<PendingChunkRecord[]> {
    return selectPending(this.conn(), sessionId, this.resolvePath);
  }

  async getAudioChunks(sessionId: string): Promise<AudioChunkRecord[]> {
    const db = this.conn();
    // Chunks with the same seq come in the order they were stored, since a new row gets a rowid
    // above the existing ones. The same tie-break is used for transcripts and events.
    const rows = await db.getAllAsync<ChunkRow>(
      `SELECT ${CHUNK_COLUMNS} FROM audio_chunks WHERE session_id = ? ORDER BY seq ASC, rowid ASC`,
      [sessionId],
    );
    return rows.map((row) => toChunkRecord(row, this.resolvePath));
  }

  async getAudioChunk(id: string): Promise<AudioChunkRecord | null> {
    const db = this.conn();
    const row = await db.getFirstAsync<ChunkRow>(`SELECT ${CHUNK_COLUMNS} FROM audio_chunks WHERE id = ?`, [
      id,
    ]);
    return row ? toChunkRecord(row, this.resolvePath) : null;
  }

  async saveTranscript(transcript: TranscriptInput): Promise<string> {
    const db = this.conn();
    const id = makeRowId(this.clock, this.random);
    // SQLite has no boolean type, so isFinal is stored as 1 or 0, and a missing value counts as 0.
    // The ?? fallbacks turn only undefined and null into NULL, so a latency or confidence of 0 is
    // kept.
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
    // Logs at most 50 characters, to keep lines short. String() keeps the log call from throwing
    // if the text is not a string at run time, after the row is already stored.
    log.info('Saved transcript:', id, 'text:', String(transcript.text).substring(0, 50));
    return id;
  }

  async getTranscripts(sessionId: string): Promise<TranscriptRecord[]> {
    const db = this.conn();
    // Transcripts are ordered by timestamp, unlike chunks and events, which are ordered by their
    // seq.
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

  /**
   * Returns the same records in the same order as getCardEvents, limited to the given types. The
   * order of the types asked for has no effect.
   */
  async getCardEventsOfTypes(sessionId: string, eventTypes: readonly string[]): Promise<CardEventRecord[]> {
    const db = this.conn();
    // Duplicates are dropped so the placeholders match the bound values: ['hit', 'hit', 'reveal']
    // becomes two types and "?, ?".
    const types = [...new Set(eventTypes)];
    // An empty list needs no query. The check comes after the connection is fetched, so a closed
    // store refuses even this call.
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
    // There is one row per session, and a later save replaces its totals. Callers therefore pass
    // the full totals so far, not what was added since the last save.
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
    // Null means that nothing was ever saved for the session, which callers can tell apart from
    // saved costs that are all zero.
    if (!row) return null;
    // Costs are a report, not a record to rebuild from: a damaged row reads as counted nothing.
    try {
      // A NULL column is read as an empty object, and normalizing fills in the missing parts, so
      // callers get a complete costs object.
      return normalizeSessionCosts(JSON.parse(row.totals ?? '{}'));
    } catch (error) {
      log.warn('Unreadable session costs of', sessionId, error);
      return normalizeSessionCosts({});
    }
  }

  async searchSessions(query: string, options?: SessionSearchOptions): Promise<SessionSearchResult> {
    const result = await searchSQLite(this.searchConn(), query, options);
    // The flag is added only while older rows are still being indexed, to show that matches may be
    // missing; otherwise the result passes through unchanged.
    return this.indexer.indexing ? { ...result, indexing: true } : result;
  }

  async listSessionSummaries(options?: SessionSummaryOptions): Promise<SessionSummaryPage> {
    // Here the indexing state is handed to the query function as an argument instead of being
    // added to its result.
    return listSessionSummariesSQLite(this.searchConn(), options, this.indexer.indexing);
  }

  async whenSearchIndexed(): Promise<void> {
    await this.indexer.whenIdle();
  }

  /** Older rows are indexed after the store has opened, so recording never waits for them. */
  private async startSearchBackfill(db: SQLiteDatabase): Promise<void> {
    // An indexing run that cannot start is logged and does not fail initialize, since the store is
    // already open and usable. The end of the run is what whenSearchIndexed waits for.
    try {
      await this.indexer.start(db);
    } catch (error) {
      log.warn('Search backfill not started:', error);
    }
  }

  /**
   * The check for an open store comes first, so a closed one gives the usual message. After that,
   * the error kept from making the index explains why search does not work.
   */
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
    // A table name cannot be a bound parameter, so it is put into the text; the helper is called
    // with the four fixed names below and must not be given outside input.
    const count = async (table: string): Promise<number> =>
      (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
    const sessionCount = await count('sessions');
    const totalChunks = await count('audio_chunks');
    const totalTranscripts = await count('transcripts');
    const totalCardEvents = await count('card_events');
    // The size stays 0 when the file is missing or cannot be inspected, so a file system error
    // does not cost the caller the row counts.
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
