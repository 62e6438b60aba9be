import { detectLanguage } from '../../core/moments';
import { ActivityTracker } from '../../core/shared/activity';
import { errorMessage } from '../../core/shared/errors';
import { createLogger } from '../../core/shared/logger';
import type { Clock } from '../../core/shared/time';
import { audioOfChunk } from '../../core/speech';
import type { ChunkAction, ChunkRecord, TranscriptionProvider } from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import { createChunkStore } from '../storage/chunk-store';
import type { ChunkStore, StoredChunk } from '../storage/chunk-store';
import type { SessionStore } from '../storage';
import type { SessionWriter } from './session-writer';
import type { UtteranceStages } from './utterance-stages';

const log = createLogger('Pipeline');

/** What became of one chunk. */
export interface ChunkOutcome {
  /** The raw recognised text; null when there was none or recognition failed. */
  text: string | null;
}

export interface ChunkStageDeps {
  provider: TranscriptionProvider;
  utterances: UtteranceStages;
  writer: SessionWriter;
  clock: Clock;
  files: FileStorage | undefined;
  /** Language forced on every transcription. */
  language: string | undefined;
  /** The running session's id, or null. */
  sessionId(): string | null;
  /** Puts the pipeline in its error state. */
  onError(error: Error): void;
}

/**
 * The chunk's road through the pipeline: the recorded chunk is transcribed, prompted with the end
 * of the last committed utterance; its file and row go to the chunk store and its transcript row
 * beside them; the text goes on to the utterance stages.
 */
export class ChunkStage {
  /** True while a chunk is in recognition; the chunking decision waits meanwhile. */
  isProcessing = false;
  private readonly work = new ActivityTracker();
  private store: ChunkStore | undefined;
  /** Number of the last chunk of the session, for chunks handed over without one (numbered 0). */
  private chunkSeq = 0;

  constructor(private readonly deps: ChunkStageDeps) {}

  setSessionStore(store: SessionStore | undefined): void {
    this.store = store ? createChunkStore(store, this.deps.files, this.deps.clock) : undefined;
  }

  /** Numbers chunks on after `seq`: from 1 again as each session does (0), or on in a stored session that goes on. */
  continueNumbering(seq: number): void {
    this.chunkSeq = seq;
  }

  isIdle(): boolean {
    return this.work.isIdle();
  }

  whenIdle(): Promise<void> {
    return this.work.whenIdle();
  }

  /**
   * Has one chunk transcribed, stored (when `keep`) and its text taken into the utterance in progress;
   * a failing recognition puts the pipeline in its error state.
   */
  async process(chunk: ChunkRecord, mode: ChunkAction, keep: boolean): Promise<ChunkOutcome> {
    this.isProcessing = true;
    const endWork = this.work.begin();
    this.chunkSeq = Math.max(this.chunkSeq, chunk.seq);
    const startTime = this.deps.clock.now();
    try {
      const { utterances } = this.deps;
      const prompt = utterances.getRetainedContext();
      const result = await this.deps.provider.transcribe(audioOfChunk(chunk), {
        prompt: prompt === '' ? undefined : prompt,
        language: this.deps.language,
      });
      const latencyMs = this.deps.clock.now() - startTime;
      const sessionId = this.deps.sessionId();

      // The rows are written while the text goes on towards the engine: a store in a worker (the
      // browser's) takes tens of milliseconds a write, which a card should not wait for. The call
      // still completes only once both are stored.
      const chunkSaved = keep && sessionId ? this.save(sessionId, chunk) : Promise.resolve(undefined);
      if (!result || !result.text) {
        await chunkSaved;
        return { text: null };
      }
      const rawText = result.text;
      const promoted = utterances.takeRecognised(rawText, result.language, chunk.startedAt, mode);
      const effective: ChunkAction = promoted ? 'commit' : mode;

      let stored: Promise<unknown> = chunkSaved;
      if (sessionId) {
        const transcript = {
          text: rawText,
          // The default recogniser reports no language: the configured one, else the script of
          // the text itself, before assuming English.
          language: result.language || this.deps.language || detectLanguage(rawText) || 'en',
          isFinal: effective === 'commit',
          latencyMs,
          timestamp: this.deps.clock.now(),
        };
        stored = chunkSaved.then((saved) =>
          this.deps.writer.saveTranscript(sessionId, {
            // The chunk it was heard in, so the review can find where a card's line was spoken.
            ...(saved !== undefined && { chunkId: saved.id }),
            ...transcript,
          }),
        );
      }

      try {
        await utterances.processCurrentBuffer(effective, promoted);
      } finally {
        await stored;
      }
      return { text: rawText };
    } catch (error) {
      this.deps.onError(new Error(`ASR Error: ${errorMessage(error)}`));
      return { text: null };
    } finally {
      this.isProcessing = false;
      endWork();
    }
  }

  /**
   * Stores the chunk's file and row; a failure is logged and the session goes on. A chunk handed over
   * without a number (0) takes the next one now, which stays used when the save fails.
   */
  private async save(sessionId: string, chunk: ChunkRecord): Promise<StoredChunk | undefined> {
    if (!this.store) return undefined;
    const numbered = chunk.seq > 0 ? chunk : { ...chunk, seq: ++this.chunkSeq };
    try {
      return await this.store.save(sessionId, numbered);
    } catch (error) {
      log.warn('Failed to save chunk:', error);
      return undefined;
    }
  }
}
