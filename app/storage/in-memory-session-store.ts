import { systemRandom, systemTime } from '../../core/shared/time';
import type { RandomSource, TimeProvider } from '../../core/shared/time';
import { keepCount } from './keep-count';
import { makeRowId } from './row-id';
import type {
  AudioChunkInput,
  AudioChunkRecord,
  CardEventInput,
  CardEventRecord,
  SessionMetadata,
  SessionRecord,
  SessionStore,
  StoreStats,
  TranscriptInput,
  TranscriptRecord,
} from './types';

export interface InMemorySessionStoreOptions {
  clock?: TimeProvider;
  random?: RandomSource;
}

/** A session store in four maps, for code that needs a store without a database file. */
export function createInMemorySessionStore(options: InMemorySessionStoreOptions = {}): SessionStore {
  return new InMemorySessionStore(options.clock ?? systemTime, options.random ?? systemRandom);
}

class InMemorySessionStore implements SessionStore {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly chunks = new Map<string, AudioChunkRecord>();
  private readonly transcripts = new Map<string, TranscriptRecord>();
  private readonly events = new Map<string, CardEventRecord>();

  constructor(
    private readonly clock: TimeProvider,
    private readonly random: RandomSource,
  ) {}

  async initialize(): Promise<void> {}

  async close(): Promise<void> {
    this.sessions.clear();
    this.chunks.clear();
    this.transcripts.clear();
    this.events.clear();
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
    const session = this.sessions.get(id);
    if (session) session.endedAt = this.clock.now();
  }

  async getSession(id: string): Promise<SessionRecord | null> {
    return this.sessions.get(id) ?? null;
  }

  async listSessions(limit?: number): Promise<SessionRecord[]> {
    const sorted = [...this.sessions.values()].sort((a, b) => b.startedAt - a.startedAt);
    const count = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
    return count > 0 ? sorted.slice(0, count) : sorted;
  }

  async deleteSession(id: string): Promise<void> {
    this.sessions.delete(id);
    for (const map of [this.chunks, this.transcripts, this.events] as Map<string, { sessionId: string }>[]) {
      for (const [rowId, row] of map) if (row.sessionId === id) map.delete(rowId);
    }
  }

  async pruneOldSessions(keep: number): Promise<number> {
    const doomed = (await this.listSessions()).slice(keepCount(keep));
    for (const session of doomed) await this.deleteSession(session.id);
    return doomed.length;
  }

  async saveAudioChunk(chunk: AudioChunkInput): Promise<string> {
    const id = makeRowId(this.clock, this.random);
    this.chunks.set(id, { ...chunk, id });
    const session = this.sessions.get(chunk.sessionId);
    if (session) session.chunkCount += 1;
    return id;
  }

  async getAudioChunks(sessionId: string): Promise<AudioChunkRecord[]> {
    return [...this.chunks.values()].filter((c) => c.sessionId === sessionId).sort((a, b) => a.seq - b.seq);
  }

  async getAudioChunk(id: string): Promise<AudioChunkRecord | null> {
    return this.chunks.get(id) ?? null;
  }

  async saveTranscript(transcript: TranscriptInput): Promise<string> {
    const id = makeRowId(this.clock, this.random);
    this.transcripts.set(id, { ...transcript, id });
    const session = this.sessions.get(transcript.sessionId);
    if (session) session.transcriptCount += 1;
    return id;
  }

  async getTranscripts(sessionId: string): Promise<TranscriptRecord[]> {
    return [...this.transcripts.values()]
      .filter((t) => t.sessionId === sessionId)
      .sort((a, b) => a.timestamp - b.timestamp);
  }

  async saveCardEvent(event: CardEventInput): Promise<string> {
    const id = makeRowId(this.clock, this.random);
    this.events.set(id, { ...event, id });
    const session = this.sessions.get(event.sessionId);
    if (session) session.cardEventCount += 1;
    return id;
  }

  async getCardEvents(sessionId: string): Promise<CardEventRecord[]> {
    return [...this.events.values()].filter((e) => e.sessionId === sessionId).sort((a, b) => a.seq - b.seq);
  }

  getDatabasePath(): string {
    return ':memory:';
  }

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
