import { createLogger } from '../../core/shared/logger';
import type { TimeProvider } from '../../core/shared/time';
import type { CardEventPayloads, CardEventType } from '../storage/card-events';
import type { SessionMetadata, SessionStore, TranscriptInput } from '../storage';

const log = createLogger('Pipeline');

/**
 * The pipeline's storage of the session row, its transcripts and its card events, numbered per
 * session (chunks go through the chunk store). Store failures are side work: each is logged as a
 * warning and the session goes on.
 */
export class SessionWriter {
  store: SessionStore | undefined;
  private cardEventSeq = 0;

  constructor(private readonly clock: TimeProvider) {}

  /** Numbers card events from 1 again, as each session does. */
  restartNumbering(): void {
    this.cardEventSeq = 0;
  }

  /** Numbers card events on after the given one, for a stored session that goes on. */
  continueNumbering(cardEventSeq: number): void {
    this.cardEventSeq = cardEventSeq;
  }

  async open(sessionId: string, metadata: SessionMetadata): Promise<void> {
    if (!this.store) return;
    try {
      await this.store.createSession(sessionId, metadata);
      log.info('Created storage session:', sessionId);
    } catch (error) {
      log.warn('Failed to create storage session:', error);
    }
  }

  async close(sessionId: string | null): Promise<void> {
    if (!this.store || !sessionId) return;
    try {
      await this.store.endSession(sessionId);
      log.info('Ended storage session:', sessionId);
    } catch (error) {
      log.warn('Failed to end storage session:', error);
    }
  }

  /** Stores a transcript; answers whether it was stored. */
  async saveTranscript(sessionId: string, transcript: Omit<TranscriptInput, 'sessionId'>): Promise<boolean> {
    if (!this.store) return false;
    try {
      await this.store.saveTranscript({ sessionId, ...transcript });
      return true;
    } catch (error) {
      log.warn('Failed to save transcript:', error);
      return false;
    }
  }

  /** A stored chunk's recognition has answered: it awaits its transcript no more. */
  async clearPending(chunkId: string): Promise<void> {
    try {
      await this.store?.clearTranscriptPending(chunkId);
    } catch (error) {
      log.warn('Failed to clear pending transcript:', error);
    }
  }

  /** A stored chunk's recognition failed: why, kept with its pending mark. */
  async notePending(chunkId: string, cause: string): Promise<void> {
    try {
      await this.store?.setTranscriptPendingError(chunkId, cause);
    } catch (error) {
      log.warn('Failed to note pending transcript:', error);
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
      log.warn('Failed to save card event:', error);
    }
  }
}
