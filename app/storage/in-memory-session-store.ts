/*
 * Keeps sessions with their audio chunks, transcripts, card events and costs in memory until the
 * store is closed. Chunks, transcripts and card events get a generated id and sit in one map per
 * kind, so reading a session's rows means filtering that whole map and sorting the result. The
 * session record carries running counts that the save methods raise, so the session must be
 * created before its rows for the counts to include them. Search and summaries hand the rows to
 * shared scan functions, with insertion numbers that tell which row came later.
 */
import { normalizeSessionCosts } from '../../core/costs';
import type { SessionCosts } from '../../core/costs';
import { systemRandom, systemTime } from '../../core/shared/time';
import type { RandomSource, TimeProvider } from '../../core/shared/time';
import { keepCount } from './keep-count';
import { searchByScan, summariesByScan } from './in-memory-session-search';
import type { ScannedRows } from './in-memory-session-search';
import { makeRowId } from './row-id';
import type {
  SessionSearchOptions,
  SessionSearchResult,
  SessionSummaryOptions,
  SessionSummaryPage,
} from './search-types';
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

interface InMemorySessionStoreOptions {
  clock?: TimeProvider;
  random?: RandomSource;
}

/** A session store in four maps, for code that needs a store without a database file. */
export function createInMemorySessionStore(options: InMemorySessionStoreOptions = {}): SessionStore {
  // Each source falls back on its own, so a caller can fix the clock and keep the system's random
  // numbers.
  return new InMemorySessionStore(options.clock ?? systemTime, options.random ?? systemRandom);
}

class InMemorySessionStore implements SessionStore {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly chunks = new Map<string, AudioChunkRecord>();
  private readonly transcripts = new Map<string, TranscriptRecord>();
  private readonly events = new Map<string, CardEventRecord>();
  private readonly costs = new Map<string, SessionCosts>();
  /** Chunks awaiting their transcript, with the last failure's cause. */
  private readonly pending = new Map<string, { error?: string }>();
  /** Insertion numbers of transcript and event rows: search reads the newest first. */
  private readonly rowOrder = new Map<string, number>();

  constructor(
    private readonly clock: TimeProvider,
    private readonly random: RandomSource,
  ) {}

  async initialize(): Promise<void> {}

  /**
   * Emptying the maps is the whole of closing: nothing is written elsewhere, so the same store
   * opened again starts with no sessions.
   */
  async close(): Promise<void> {
    this.sessions.clear();
    this.chunks.clear();
    this.transcripts.clear();
    this.events.clear();
    this.costs.clear();
    this.pending.clear();
    this.rowOrder.clear();
  }

  async createSession(id: string, metadata: SessionMetadata = {}): Promise<void> {
    this.sessions.set(id, {
      id,
      startedAt: this.clock.now(),
      metadata,
      chunkCount: 0,
      transcriptCount: 0,
      cardEventCount: 0,
    });
  }

  async endSession(id: string): Promise<void> {
    // An unknown id is passed over silently. Ending a session twice keeps the later time.
    const session = this.sessions.get(id);
    if (session) session.endedAt = this.clock.now();
  }

  async getSession(id: string): Promise<SessionRecord | null> {
    // Hands out the stored object itself, so an end time or count set later also shows in a record
    // the caller already holds.
    return this.sessions.get(id) ?? null;
  }

  async listSessions(limit?: number): Promise<SessionRecord[]> {
    // The spread makes a new array, so sorting leaves the map's own order alone. Newest start
    // comes first, which pruning relies on.
    const sorted = [...this.sessions.values()].sort((a, b) => b.startedAt - a.startedAt);
    // A missing, non-finite, zero or negative limit means no limit. Fractions are floored first:
    // 2.7 gives two sessions, while 0.5 becomes 0 and so gives the full list.
    const count = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
    return count > 0 ? sorted.slice(0, count) : sorted;
  }

  async deleteSession(id: string): Promise<void> {
    this.sessions.delete(id);
    this.costs.delete(id);
    // Must run before the chunks are removed: a pending entry is keyed by chunk id and holds no
    // session id, so the chunk is the one link from it to the session.
    for (const [chunkId, chunk] of this.chunks) if (chunk.sessionId === id) this.pending.delete(chunkId);
    for (const map of [this.chunks, this.transcripts, this.events] as Map<string, { sessionId: string }>[]) {
      // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
      // of the keys is needed.
      for (const [rowId, row] of map) if (row.sessionId === id) map.delete(rowId);
    }
  }

  async pruneOldSessions(keep: number): Promise<number> {
    // The list is newest first, so what follows the kept count is the oldest: with 5 sessions and
    // a keep of 2, the last 3 go. An invalid keep throws here, before anything is deleted.
    const doomed = (await this.listSessions()).slice(keepCount(keep));
    for (const session of doomed) await this.deleteSession(session.id);
    return doomed.length;
  }

  async saveAudioChunk(input: AudioChunkInput): Promise<string> {
    // The pending flag is split off so that it lives in the pending map alone and not in the
    // stored chunk, where it would go stale once the transcript arrives.
    const { transcriptPending, ...chunk } = input;
    const id = makeRowId(this.clock, this.random);
    this.chunks.set(id, { ...chunk, id });
    if (transcriptPending) this.pending.set(id, {});
    const session = this.sessions.get(chunk.sessionId);
    // A chunk for an unknown session is still stored; there is just no record to count it on.
    if (session) session.chunkCount += 1;
    return id;
  }

  async getAudioChunks(sessionId: string): Promise<AudioChunkRecord[]> {
    return [...this.chunks.values()].filter((c) => c.sessionId === sessionId).sort((a, b) => a.seq - b.seq);
  }

  async getAudioChunk(id: string): Promise<AudioChunkRecord | null> {
    return this.chunks.get(id) ?? null;
  }

  async setTranscriptPendingError(chunkId: string, error: string): Promise<void> {
    // A failure reported after the mark was cleared is dropped, so it cannot make a finished chunk
    // pending again.
    if (this.pending.has(chunkId)) this.pending.set(chunkId, { error });
  }

  async clearTranscriptPending(chunkId: string): Promise<void> {
    this.pending.delete(chunkId);
  }

  async getPendingChunks(sessionId: string): Promise<PendingChunkRecord[]> {
    // Builds on the chunk list, so the result is in seq order. A chunk that has not failed yet has
    // an empty entry and gets no error field.
    return (await this.getAudioChunks(sessionId))
      .filter((c) => this.pending.has(c.id))
      .map((c) => ({ ...c, ...this.pending.get(c.id) }));
  }

  async saveTranscript(transcript: TranscriptInput): Promise<string> {
    const id = makeRowId(this.clock, this.random);
    this.transcripts.set(id, { ...transcript, id });
    // The size is read before the entry is added, so numbers run 0, 1, 2 across transcripts and
    // events together. Deleting a session leaves its entries here on purpose of that numbering: if
    // the map shrank, a later row could get a number already in use.
    this.rowOrder.set(id, this.rowOrder.size);
    const session = this.sessions.get(transcript.sessionId);
    if (session) session.transcriptCount += 1;
    return id;
  }

  async getTranscripts(sessionId: string): Promise<TranscriptRecord[]> {
    // The sort is stable, so lines with equal timestamps stay in the order they were saved.
    return [...this.transcripts.values()]
      .filter((t) => t.sessionId === sessionId)
      .sort((a, b) => a.timestamp - b.timestamp);
  }

  async saveCardEvent(event: CardEventInput): Promise<string> {
    const id = makeRowId(this.clock, this.random);
    this.events.set(id, { ...event, id });
    this.rowOrder.set(id, this.rowOrder.size);
    const session = this.sessions.get(event.sessionId);
    if (session) session.cardEventCount += 1;
    return id;
  }

  async getCardEvents(sessionId: string): Promise<CardEventRecord[]> {
    return [...this.events.values()].filter((e) => e.sessionId === sessionId).sort((a, b) => a.seq - b.seq);
  }

  async getCardEventsOfTypes(sessionId: string, eventTypes: readonly string[]): Promise<CardEventRecord[]> {
    // An empty list of types matches nothing and gives an empty result, not all events.
    const wanted = new Set(eventTypes);
    return [...this.events.values()]
      .filter((e) => e.sessionId === sessionId && wanted.has(e.eventType))
      .sort((a, b) => a.seq - b.seq);
  }

  async saveSessionCosts(sessionId: string, costs: SessionCosts): Promise<void> {
    // As the database's foreign key does: costs belong to a stored session.
    if (!this.sessions.has(sessionId)) throw new Error(`No session ${sessionId} to keep costs for`);
    // Costs are normalized on the way in and again on the way out. A second save replaces the
    // first; amounts are not added up.
    this.costs.set(sessionId, normalizeSessionCosts(costs));
  }

  async getSessionCosts(sessionId: string): Promise<SessionCosts | null> {
    const costs = this.costs.get(sessionId);
    return costs ? normalizeSessionCosts(costs) : null;
  }

  async searchSessions(query: string, options?: SessionSearchOptions): Promise<SessionSearchResult> {
    return searchByScan(this.scannedRows(), query, options);
  }

  async listSessionSummaries(options?: SessionSummaryOptions): Promise<SessionSummaryPage> {
    // The latest moment covered by audio in each session, which need not come from the last chunk:
    // one at 1000 lasting 500 ends at 1500 and outlasts one at 1200 lasting 100.
    const chunkEnds = new Map<string, number>();
    for (const c of this.chunks.values()) {
      chunkEnds.set(
        c.sessionId,
        Math.max(chunkEnds.get(c.sessionId) ?? -Infinity, c.timestamp + c.durationMs),
      );
    }
    return summariesByScan({ ...this.scannedRows(), chunkEnds }, options);
  }

  private scannedRows(): ScannedRows {
    // The session map is passed as it is, while transcripts and events are copied into arrays in
    // insertion order.
    return {
      sessions: this.sessions,
      transcripts: [...this.transcripts.values()],
      events: [...this.events.values()],
      orderOf: (rowId) => this.rowOrder.get(rowId) ?? 0,
    };
  }

  getDatabasePath(): string {
    return ':memory:';
  }

  /**
   * Totals are map sizes, so they include rows saved for a session that was never created, which
   * no session's own count shows.
   */
  async getStats(): Promise<StoreStats> {
    return {
      sessionCount: this.sessions.size,
      totalChunks: this.chunks.size,
      totalTranscripts: this.transcripts.size,
      totalCardEvents: this.events.size,
      databaseSizeBytes: 0,
    };
  }
}
