import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';
import type { TimeProvider } from '../../core/shared/time';
import type { CardEventPayloads, CardEventType } from '../storage/card-events';
import { describeStorageFailure } from '../storage/storage-failure';
import type { SessionMetadata, SessionStore, TranscriptInput } from '../storage';

const log = createLogger('Pipeline');

/** The first write of a session that the store refused: from then on the session is not being kept whole. */
export interface StorageFailure {
  /** What the user is told: "the storage is full", or the store's own message. */
  cause: string;
  error: unknown;
}

/**
 * The pipeline's storage of the session row, its transcripts and its card events, numbered per
 * session (chunks go through the chunk store). A failed write is logged and the session goes on
 * listening, but the first one is reported once to the failure listeners: what the user says is no
 * longer being kept, and they must be told.
 */
export class SessionWriter {
  store: SessionStore | undefined;
  private cardEventSeq = 0;
  private firstFailure: StorageFailure | null = null;
  private readonly failureListeners = new ListenerSet<StorageFailure>(log, 'Storage failure listener threw:');

  constructor(private readonly clock: TimeProvider) {}

  /** The first write the store refused since the session opened, or null while every write went in. */
  get failure(): StorageFailure | null {
    return this.firstFailure;
  }

  /** Hears the first refused write of a session (once); answers the remover. */
  onFailure(listener: (failure: StorageFailure) => void): () => void {
    return this.failureListeners.add(listener);
  }

  /** A write of the session failed: logged as `message`, and reported when it is the first. */
  failed(message: string, error: unknown): void {
    log.warn(message, error);
    if (this.firstFailure) return;
    this.firstFailure = { cause: describeStorageFailure(error), error };
    this.failureListeners.notify(this.firstFailure);
  }

  /** Numbers card events from 1 again, as each session does. */
  restartNumbering(): void {
    this.cardEventSeq = 0;
  }

  /** Numbers card events on after the given one, for a stored session that goes on. */
  continueNumbering(cardEventSeq: number): void {
    this.cardEventSeq = cardEventSeq;
  }

  /** Opens a new session's row (its writes are judged afresh). */
  async open(sessionId: string, metadata: SessionMetadata): Promise<void> {
    this.firstFailure = null;
    if (!this.store) return;
    try {
      await this.store.createSession(sessionId, metadata);
      log.info('Created storage session:', sessionId);
    } catch (error) {
      this.failed('Failed to create storage session:', error);
    }
  }

  /** A stored session goes on (its writes are judged afresh). */
  reopen(): void {
    this.firstFailure = null;
  }

  async close(sessionId: string | null): Promise<void> {
    if (!this.store || !sessionId) return;
    try {
      await this.store.endSession(sessionId);
      log.info('Ended storage session:', sessionId);
    } catch (error) {
      this.failed('Failed to end storage session:', error);
    }
  }

  /** Stores a transcript; answers whether it was stored. */
  async saveTranscript(sessionId: string, transcript: Omit<TranscriptInput, 'sessionId'>): Promise<boolean> {
    if (!this.store) return false;
    try {
      await this.store.saveTranscript({ sessionId, ...transcript });
      return true;
    } catch (error) {
      this.failed('Failed to save transcript:', error);
      return false;
    }
  }

  /** A stored chunk's recognition has answered: it awaits its transcript no more. */
  async clearPending(chunkId: string): Promise<void> {
    try {
      await this.store?.clearTranscriptPending(chunkId);
    } catch (error) {
      this.failed('Failed to clear pending transcript:', error);
    }
  }

  /** A stored chunk's recognition failed: why, kept with its pending mark. */
  async notePending(chunkId: string, cause: string): Promise<void> {
    try {
      await this.store?.setTranscriptPendingError(chunkId, cause);
    } catch (error) {
      this.failed('Failed to note pending transcript:', error);
    }
  }

  /** Stores a card event under the next number; without a store or session nothing is stored or numbered. */
  async saveCardEvent<T extends CardEventType>(
    sessionId: string | null,
    eventType: T,
    cardId: string,
    payload: CardEventPayloads[T] | undefined,
  ): Promise<void> {
    if (!this.store || !sessionId) return;
    this.cardEventSeq += 1;
    try {
      await this.store.saveCardEvent({
        sessionId,
        eventType,
        cardId,
        seq: this.cardEventSeq,
        timestamp: this.clock.now(),
        payload: { ...(payload ?? {}) },
      });
    } catch (error) {
      this.failed('Failed to save card event:', error);
    }
  }
}
