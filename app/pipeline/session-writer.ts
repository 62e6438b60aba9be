import { createLogger } from '../../core/shared/logger';
import type { TimeProvider } from '../../core/shared/time';
import type { CardEventPayloads, CardEventType } from '../storage/card-events';
import type { AudioChunkInput, SessionMetadata, SessionStore, TranscriptInput } from '../storage';

const log = createLogger('Pipeline');

/**
 * The pipeline's storage stage: the session row, its chunks, transcripts and card events, numbered
 * per session. Store failures are side work: each is logged as a warning and the session goes on.
 */
export class SessionWriter {
  store: SessionStore | undefined;
  private chunkSeq = 0;
  private cardEventSeq = 0;

  constructor(private readonly clock: TimeProvider) {}

  /** Numbers from 1 again, as each session does. */
  restartNumbering(): void {
    this.chunkSeq = 0;
    this.cardEventSeq = 0;
  }

  /** Numbers on after the given ones, for a stored session that goes on. */
  continueNumbering(chunkSeq: number, cardEventSeq: number): void {
    this.chunkSeq = chunkSeq;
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

  /**
   * Stores a chunk's row under the next number and answers its row id, or undefined when nothing was
   * stored; the number stays used when the save fails.
   */
  async saveChunk(
    sessionId: string,
    chunk: Omit<AudioChunkInput, 'sessionId' | 'seq'>,
  ): Promise<string | undefined> {
    if (!this.store) return undefined;
    this.chunkSeq += 1;
    try {
      return await this.store.saveAudioChunk({ sessionId, seq: this.chunkSeq, ...chunk });
    } catch (error) {
      log.warn('Failed to save chunk:', error);
      return undefined;
    }
  }

  async saveTranscript(sessionId: string, transcript: Omit<TranscriptInput, 'sessionId'>): Promise<void> {
    if (!this.store) return;
    try {
      await this.store.saveTranscript({ sessionId, ...transcript });
    } catch (error) {
      log.warn('Failed to save transcript:', error);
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
