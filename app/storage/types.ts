import type { SessionCosts } from '../../core/costs';
import type {
  SessionSearchOptions,
  SessionSearchResult,
  SessionSummaryOptions,
  SessionSummaryPage,
} from './search-types';

/** Session metadata: the store keeps it as JSON and does not interpret it. */
export type SessionMetadata = Record<string, unknown>;

export interface SessionRecord {
  id: string;
  startedAt: number;
  /** Absent while the session is unfinished. */
  endedAt?: number;
  metadata: SessionMetadata;
  chunkCount: number;
  transcriptCount: number;
  cardEventCount: number;
}

/** A voice-activity result as the developer tools write it. */
export interface VadResult {
  hasVoice: boolean;
  confidence: number;
  [key: string]: unknown;
}

export interface AudioChunkRecord {
  id: string;
  sessionId: string;
  seq: number;
  timestamp: number;
  durationMs: number;
  sampleRate: number;
  blobPath: string;
  blobSize: number;
  vadResult?: VadResult;
}

export interface TranscriptRecord {
  id: string;
  sessionId: string;
  chunkId?: string;
  text: string;
  language: string;
  isFinal: boolean;
  latencyMs?: number;
  timestamp: number;
  confidence?: number;
}

export interface CardEventRecord {
  id: string;
  sessionId: string;
  eventType: string;
  cardId: string;
  seq: number;
  timestamp: number;
  payload: Record<string, unknown>;
}

export interface StoreStats {
  sessionCount: number;
  totalChunks: number;
  totalTranscripts: number;
  totalCardEvents: number;
  databaseSizeBytes: number;
}

/** A stored chunk whose transcript is still awaited: recognition has not answered it, or failed with `error`. */
export interface PendingChunkRecord extends AudioChunkRecord {
  /** The cause of the last failed recognition; absent while the first is under way. */
  error?: string;
}

export type AudioChunkInput = Omit<AudioChunkRecord, 'id'> & {
  /** Stored as awaiting its transcript, until `clearTranscriptPending`. */
  transcriptPending?: boolean;
};
export type TranscriptInput = Omit<TranscriptRecord, 'id'>;
export type CardEventInput = Omit<CardEventRecord, 'id'>;

/** Where sessions, their audio chunks, transcripts and card events are kept. */
export interface SessionStore {
  initialize(): Promise<void>;
  close(): Promise<void>;
  createSession(id: string, metadata?: SessionMetadata): Promise<void>;
  endSession(id: string): Promise<void>;
  getSession(id: string): Promise<SessionRecord | null>;
  /** Newest first; a limit of 0 or none gives every session. */
  listSessions(limit?: number): Promise<SessionRecord[]>;
  deleteSession(id: string): Promise<void>;
  /** Deletes all but the newest `keep` sessions; answers how many were deleted. */
  pruneOldSessions(keep: number): Promise<number>;
  saveAudioChunk(chunk: AudioChunkInput): Promise<string>;
  getAudioChunks(sessionId: string): Promise<AudioChunkRecord[]>;
  getAudioChunk(id: string): Promise<AudioChunkRecord | null>;
  /** Notes why the chunk's transcript is still awaited (its recognition failed), keeping it awaited. */
  setTranscriptPendingError(chunkId: string, error: string): Promise<void>;
  /** The chunk's recognition has answered (with text or with none): its transcript is awaited no more. */
  clearTranscriptPending(chunkId: string): Promise<void>;
  /** The session's chunks whose transcript is still awaited, by `seq`. */
  getPendingChunks(sessionId: string): Promise<PendingChunkRecord[]>;
  saveTranscript(transcript: TranscriptInput): Promise<string>;
  getTranscripts(sessionId: string): Promise<TranscriptRecord[]>;
  saveCardEvent(event: CardEventInput): Promise<string>;
  getCardEvents(sessionId: string): Promise<CardEventRecord[]>;
  /**
   * The session's card events of the given types only, by `seq` as `getCardEvents` orders them: readers
   * that need a few types (rebuilding the cards) skip the thousands of trace events of a long session.
   */
  getCardEventsOfTypes(sessionId: string, eventTypes: readonly string[]): Promise<CardEventRecord[]>;
  /** Replaces the session's cost totals (kept as the session goes, so an unfinished one has them). */
  saveSessionCosts(sessionId: string, costs: SessionCosts): Promise<void>;
  /** The session's cost totals, or null for a session that counted none (or was stored before costs were). */
  getSessionCosts(sessionId: string): Promise<SessionCosts | null>;
  getDatabasePath(): string;
  getStats(): Promise<StoreStats>;
  /** Full-text search over every session's transcripts and card texts, grouped by session. */
  searchSessions(query: string, options?: SessionSearchOptions): Promise<SessionSearchResult>;
  /** One page of the history: sessions newest first with their duration, card count and first headline. */
  listSessionSummaries(options?: SessionSummaryOptions): Promise<SessionSummaryPage>;
}
