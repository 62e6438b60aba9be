import { detectLanguage } from '../../core/moments';
import { ActivityTracker } from '../../core/shared/activity';
import { errorMessage } from '../../core/shared/errors';
import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';
import type { Clock } from '../../core/shared/time';
import { audioOfChunk } from '../../core/speech';
import type { ChunkAction, ChunkRecord, TranscriptionProvider, TranscriptionResult } from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import { createChunkStore, storedChunkRecord } from '../storage/chunk-store';
import type { ChunkStore } from '../storage/chunk-store';
import type { PendingChunkRecord, SessionStore } from '../storage';
import { isRefusal, PendingChunks } from './pending-chunks';
import type { PendingChunk, RetryBackoff } from './pending-chunks';
import type { SessionWriter } from './session-writer';
import type { UtteranceStages } from './utterance-stages';

const log = createLogger('Pipeline');

/** What became of one chunk. */
export interface ChunkOutcome {
  /** The raw recognised text; null when there was none or recognition failed. */
  text: string | null;
  /** Why recognition failed. */
  error?: string;
  /** Recognition failed and the chunk is kept to be tried again: its text may come late. */
  pending?: boolean;
  /** The store refused the chunk: its audio is not kept. */
  unsaved?: boolean;
}

/** A chunk recognised late: after its first recognition had failed. */
export interface LateChunk {
  chunk: ChunkRecord;
  text: string | null;
}

/** How one chunk goes through: whether it is sent at all, and what its commit means. */
export interface ChunkHandling {
  /** No voice was heard in it: stored, not sent for recognition (a commit still ends what came before). */
  silent?: boolean;
  /** Cut at a pause and committed: its text ends a turn, so the accumulator hands it on at once. */
  endsTurn?: boolean;
  /**
   * Asked once its text is in (the utterance so far, given): has the pause it was cut at lasted a
   * turn's length for that text meanwhile?
   */
  turnEnded?: (utterance: string) => boolean;
}

export interface ChunkStageDeps {
  provider: TranscriptionProvider;
  utterances: UtteranceStages;
  writer: SessionWriter;
  clock: Clock;
  files: FileStorage | undefined;
  /** Language forced on every transcription. */
  language: string | undefined;
  backoff: RetryBackoff;
  /** The running session's id, or null. */
  sessionId(): string | null;
  /** Puts the pipeline in its error state. */
  onError(error: Error): void;
}

/**
 * The chunk's road through the pipeline: the recorded chunk's file and row go to the chunk store
 * first, whatever recognition will say; it is transcribed, prompted with the end of the last committed
 * utterance; its transcript row goes beside it and its text on to the utterance stages. A chunk whose
 * recognition fails stays pending (in the store too) and is tried again while the session goes on;
 * its text then comes late, in order.
 */
export class ChunkStage {
  /** True while a chunk is in recognition; the chunking decision waits meanwhile. */
  isProcessing = false;
  private readonly work = new ActivityTracker();
  private store: ChunkStore | undefined;
  /** Number of the last chunk of the session, for chunks handed over without one (numbered 0). */
  private chunkSeq = 0;
  private readonly pending: PendingChunks;
  private readonly lateListeners = new ListenerSet<LateChunk>(log, 'Late chunk listener threw:');
  private readonly storedListeners = new ListenerSet<ChunkRecord>(log, 'Stored chunk listener threw:');

  constructor(private readonly deps: ChunkStageDeps) {
    this.pending = new PendingChunks({
      clock: deps.clock,
      backoff: deps.backoff,
      recognise: (chunk, prompt) => this.transcribe(chunk, prompt),
      recognised: (pending, result, latencyMs) => this.recognisedLate(pending, result, latencyMs),
      failed: (pending, error) => void this.noteFailure(pending.chunkId, error),
      roundEnded: () => deps.utterances.flushLate(),
    });
  }

  setSessionStore(store: SessionStore | undefined): void {
    this.store = store ? createChunkStore(store, this.deps.files, this.deps.clock) : undefined;
  }

  /** Numbers chunks on after `seq`: from 1 again as each session does (0), or on in a stored session that goes on. */
  continueNumbering(seq: number): void {
    this.chunkSeq = seq;
  }

  /**
   * Chunks of the session stored before this run whose transcript never came (the app was closed
   * mid-session): back in the retry queue, oldest first, so their text comes late while listening goes on.
   */
  retryStored(rows: readonly PendingChunkRecord[]): void {
    for (const row of rows) {
      const error = row.error ?? 'Not transcribed before the session was interrupted';
      this.pending.add({ chunk: storedChunkRecord(row), chunkId: Promise.resolve(row.id), error });
    }
  }

  /** Hears each chunk once its file and row are stored (replay can find it); answers the remover. */
  onChunkStored(listener: (chunk: ChunkRecord) => void): () => void {
    return this.storedListeners.add(listener);
  }

  /** Hears each chunk recognised late, once its text has gone on; answers the remover. */
  onLateChunk(listener: (late: LateChunk) => void): () => void {
    return this.lateListeners.add(listener);
  }

  /** How many chunks of the session still wait for their transcript. */
  get pendingCount(): number {
    return this.pending.size;
  }

  isIdle(): boolean {
    return this.work.isIdle() && this.pending.isIdle();
  }

  async whenIdle(): Promise<void> {
    while (!this.isIdle()) await Promise.all([this.work.whenIdle(), this.pending.whenIdle()]);
  }

  /** The session ends: the pending chunks get a last try; answers how many are still pending. */
  async finish(): Promise<number> {
    const left = await this.pending.finish();
    this.pending.clear();
    return left.length;
  }

  /** Forgets the pending chunks (a reset; their rows stay pending in the store). */
  clear(): void {
    this.pending.clear();
  }

  /**
   * Has one chunk stored (when `keep`), transcribed and its text taken into the utterance in
   * progress; a failing recognition puts the pipeline in its error state and keeps the chunk pending.
   */
  async process(
    chunk: ChunkRecord,
    mode: ChunkAction,
    keep: boolean,
    handling: ChunkHandling = {},
  ): Promise<ChunkOutcome> {
    this.isProcessing = true;
    const endWork = this.work.begin();
    const sessionId = this.deps.sessionId();
    const stored = keep && sessionId !== null && this.store !== undefined;
    // A chunk handed over without a number (0) takes the next one when it is stored.
    if (stored && chunk.seq === 0) chunk = { ...chunk, seq: this.chunkSeq + 1 };
    this.chunkSeq = Math.max(this.chunkSeq, chunk.seq);
    // Stored before it is sent: a chunk is kept with its audio whatever recognition says.
    const chunkId = stored ? this.save(sessionId, chunk) : Promise.resolve(undefined);
    const unsaved = async () => (stored && (await chunkId) === undefined ? { unsaved: true } : {});
    const startTime = this.deps.clock.now();
    try {
      const { utterances } = this.deps;
      if (handling.silent) {
        await this.settled(chunkId);
        log.debug('Silent chunk stored, not transcribed:', chunk.durationMs);
        // A preview that brings nothing is read as the text it leaves (the staleness guard's may
        // commit it).
        const ended = mode === 'preview' && handling.turnEnded?.(utterances.getState().transcriptBuffer);
        if (mode === 'commit' || ended)
          await utterances.processCurrentBuffer('commit', false, handling.endsTurn || ended);
        return { text: null, ...(await unsaved()) };
      }
      const prompt = utterances.getRetainedContext();
      let result: TranscriptionResult | undefined;
      try {
        result = await this.transcribe(chunk, prompt === '' ? undefined : prompt);
      } catch (error) {
        const cause = errorMessage(error);
        this.deps.onError(new Error(`ASR Error: ${cause}`, { cause: error }));
        // Kept to be tried again while the session goes on, unless the recogniser refused the audio
        // itself (its row still waits, with the cause, for a try by hand).
        const retried = sessionId !== null && !isRefusal(error);
        if (retried) this.pending.add({ chunk, chunkId, error: cause });
        await this.noteFailure(chunkId, cause);
        return { text: null, error: cause, ...(retried && { pending: true }), ...(await unsaved()) };
      }
      // The proxy answers again: what is pending is tried now.
      this.pending.kick();
      const latencyMs = this.deps.clock.now() - startTime;
      if (!result || !result.text) {
        await this.settled(chunkId);
        return { text: null, ...(await unsaved()) };
      }
      const rawText = result.text;
      const promoted = utterances.takeRecognised(
        rawText,
        result.language,
        chunk.startedAt,
        mode,
        handling.turnEnded,
      );
      const effective: ChunkAction = promoted ? 'commit' : mode;
      // The rows are written while the text goes on towards the engine: a store in a worker (the
      // browser's) takes tens of milliseconds a write, which a card should not wait for. The call
      // still completes only once both are stored.
      const stored = sessionId
        ? this.saveTranscript(sessionId, chunkId, result, effective === 'commit', latencyMs)
        : Promise.resolve();
      try {
        await utterances.processCurrentBuffer(effective, promoted, handling.endsTurn || promoted);
      } finally {
        await stored;
      }
      return { text: rawText, ...(await unsaved()) };
    } catch (error) {
      this.deps.onError(new Error(`ASR Error: ${errorMessage(error)}`, { cause: error }));
      return { text: null, error: errorMessage(error) };
    } finally {
      this.isProcessing = false;
      endWork();
    }
  }

  private transcribe(
    chunk: ChunkRecord,
    prompt: string | undefined,
  ): Promise<TranscriptionResult | undefined> {
    return this.deps.provider.transcribe(audioOfChunk(chunk), { prompt, language: this.deps.language });
  }

  private async recognisedLate(
    pending: PendingChunk,
    result: TranscriptionResult | undefined,
    latencyMs: number,
  ): Promise<void> {
    const { chunk, chunkId } = pending;
    const sessionId = this.deps.sessionId();
    const text = result?.text ? result.text : null;
    try {
      if (result && text) {
        this.deps.utterances.takeLate(text, result.language, chunk.startedAt);
        // Stamped as if heard on time (when its recording ended), so it reads in the order it was said.
        const heardAt = chunk.startedAt + chunk.durationMs;
        if (sessionId) await this.saveTranscript(sessionId, chunkId, result, true, latencyMs, heardAt);
      } else await this.settled(chunkId);
    } finally {
      this.lateListeners.notify({ chunk, text });
    }
  }

  /** Stores a chunk's transcript beside it; once stored, the chunk waits for it no more. */
  private async saveTranscript(
    sessionId: string,
    chunkId: Promise<string | undefined>,
    result: TranscriptionResult,
    isFinal: boolean,
    latencyMs: number,
    timestamp = this.deps.clock.now(),
  ): Promise<void> {
    const transcript = {
      text: result.text,
      // The default recogniser reports no language: the configured one, else the script of the
      // text itself, before assuming English.
      language: result.language || this.deps.language || detectLanguage(result.text) || 'en',
      isFinal,
      latencyMs,
      timestamp,
    };
    const id = await chunkId;
    // The chunk it was heard in, so the review can find where a card's line was spoken.
    const saved = await this.deps.writer.saveTranscript(sessionId, {
      ...(id !== undefined && { chunkId: id }),
      ...transcript,
    });
    if (saved) await this.settled(chunkId);
  }

  /** The chunk's recognition has answered: its row waits for a transcript no more. */
  private async settled(chunkId: Promise<string | undefined>): Promise<void> {
    const id = await chunkId;
    if (id !== undefined) await this.deps.writer.clearPending(id);
  }

  private async noteFailure(chunkId: Promise<string | undefined>, cause: string): Promise<void> {
    const id = await chunkId;
    if (id !== undefined) await this.deps.writer.notePending(id, cause);
  }

  /**
   * Stores the chunk's file and row, marked as awaiting its transcript; a failure is logged and the
   * session goes on (its number stays used).
   */
  private async save(sessionId: string, chunk: ChunkRecord): Promise<string | undefined> {
    if (!this.store) return undefined;
    try {
      const { id } = await this.store.save(sessionId, chunk, { transcriptPending: true });
      this.storedListeners.notify(chunk);
      return id;
    } catch (error) {
      this.deps.writer.failed('Failed to save chunk:', error);
      return undefined;
    }
  }
}
