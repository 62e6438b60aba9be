import type { Clock } from '../../core/shared/time';
import type { AudioRecorder } from '../../platform/recorder/types';
import type { PipelineManager } from '../pipeline';
import type { LateChunk } from '../pipeline/chunk-stage';
import { CARD_EVENT, describeStorageFailure } from '../storage';
import type { SessionStore } from '../storage';
import { ChunkLoop } from './chunk-loop';
import type { ChunkReport, LoopReading } from './chunk-loop';
import { isConnectionFailure, isTokenRefused } from './connection-state';
import type { SessionEvent } from './session-events';
import type { createSnapshotHolder } from './session-snapshot';
import type { VoiceTracker } from './voice-tracking';

export interface SessionChunksOptions {
  recorder: AudioRecorder;
  clock: Clock;
  pipeline: PipelineManager;
  voice: VoiceTracker;
  /** Period of the chunk loop, ms (the loop's own when not given). */
  tickMs?: number;
  /** Transcribe chunks in which no voice was heard too. */
  transcribeSilence?: boolean;
  snapshot: ReturnType<typeof createSnapshotHolder>;
  emit(event: SessionEvent): void;
  /** How many cards have been shown, for the progress events. */
  cardCount(): number;
  /** How long a resumed session had run already: the recorder's positions count on from there. */
  priorMs(): number;
  /** When capture began (epoch ms), put back by `priorMs`. */
  captureStart(): number;
  /** The time in the conversation (ms from its start) of a chunk recorded at `at` (epoch ms), in this run or before. */
  conversationMs(at: number): number;
  /** The recorder's input ran out and its rest has been processed. */
  onInputEnded(): void;
}

/**
 * The session's chunk loop and what it reports: progress, each chunk with its text (or why its
 * recognition failed, and that it is kept to be tried again), each chunk recognised late, how many
 * still wait for their transcript, whether the proxy answers, and a write the store refused.
 */
export function createSessionChunks(options: SessionChunksOptions) {
  const heard = new ChunkReports(options);
  const loop = new ChunkLoop({
    recorder: options.recorder,
    clock: options.clock,
    target: options.pipeline,
    voice: options.voice,
    tickMs: options.tickMs,
    transcribeSilence: options.transcribeSilence,
    onReading: (r) => heard.reading(r),
    onChunkSent: () => heard.sent(),
    onChunkDone: (c) => heard.done(c),
    onInputEnded: options.onInputEnded,
  });
  return { loop, dispose: () => heard.dispose() };
}

/** Turns what the chunk loop and the pipeline hear into session events and the snapshot's fields. */
class ChunkReports {
  private chunksSent = 0;
  // Chunks are recognised one at a time, so a promotion heard belongs to the chunk that finishes next.
  private promoted = false;
  // Likewise a recognition failure heard belongs to the chunk that finishes next.
  private failure: Error | null = null;
  private readonly removers: Array<() => void>;

  constructor(private readonly options: SessionChunksOptions) {
    const { pipeline, snapshot, emit } = options;
    this.removers = [
      pipeline.utterances.onCommit((u) => {
        if (u.promoted) this.promoted = true;
      }),
      pipeline.onError((error) => (this.failure = error)),
      // A refused write means the session is no longer being kept whole: said once, with the cause.
      pipeline.storage.onFailure(({ cause }) => {
        snapshot.update({ storageError: cause });
        emit({ type: 'storage', error: cause });
      }),
      pipeline.chunks.onLateChunk((late) => this.late(late)),
      pipeline.chunks.onChunkStored((chunk) => {
        const until = Math.max(snapshot.get().audioStoredUntil, chunk.startedAt + chunk.durationMs);
        snapshot.update({ audioStoredUntil: until });
      }),
    ];
  }

  reading(r: LoopReading): void {
    const { options } = this;
    const positionMs = options.priorMs() + r.positionMs;
    options.snapshot.update({ positionMs, level: r.level, speaking: r.isSpeaking });
    options.emit({
      type: 'progress',
      positionMs,
      levelDb: Math.round(r.levelDb * 10) / 10,
      level: Math.round(r.level * 1000) / 1000,
      speaking: r.isSpeaking,
      chunks: this.chunksSent,
      turns: options.pipeline.getState().turnCount,
      cards: options.cardCount(),
    });
  }

  sent(): void {
    this.chunksSent++;
    this.options.snapshot.update({ chunks: this.chunksSent });
  }

  done(c: ChunkReport): void {
    const { options } = this;
    const promoted = this.promoted;
    this.promoted = false;
    const failed = this.failure;
    this.failure = null;
    // A chunk not sent (silence) says nothing of the proxy or the token: the last answer stands.
    if (!c.silent) this.setConnection(failed);
    this.pendingChanged();
    options.emit({
      type: 'chunk',
      seq: c.seq,
      action: c.action,
      ...(promoted && { promoted: true }),
      ...(c.silent && { silent: true }),
      startMs: options.priorMs() + c.startMs,
      durationMs: c.durationMs,
      sentAtMs: c.sentAt - options.captureStart(),
      reason: c.reason,
      text: c.text,
      error: c.error === undefined ? undefined : String(c.error),
      ...(c.pending && { pending: true }),
      ...(c.unsaved && { unsaved: true }),
    });
  }

  /** Lets go of the pipeline's listeners. */
  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private late({ chunk, text }: LateChunk): void {
    const { options } = this;
    // The proxy answered a chunk tried again: it is there.
    this.setConnection(null);
    this.pendingChanged();
    options.emit({
      type: 'chunk',
      seq: chunk.seq,
      action: 'commit',
      late: true,
      startMs: options.conversationMs(chunk.startedAt),
      durationMs: chunk.durationMs,
      sentAtMs: options.clock.now() - options.captureStart(),
      text,
    });
  }

  private pendingChanged(): void {
    this.options.snapshot.update({ pendingChunks: this.options.pipeline.chunks.pendingCount });
  }

  /** Judges the connection from the last answer: a failure that got no answer is "offline". */
  private setConnection(failed: Error | null): void {
    const { snapshot, emit } = this.options;
    snapshot.update({ tokenRefused: failed !== null && isTokenRefused(failed) });
    const connection = failed && isConnectionFailure(failed) ? 'offline' : 'online';
    if (connection === snapshot.get().connection) return;
    snapshot.update({ connection });
    emit({ type: 'connection', state: connection, ...(failed && { error: failed.message }) });
  }
}

/** What a session has in the store, as its end reports it. */
export interface StoredCounts {
  chunks: number;
  transcripts: number;
  /** Cards stored as shown (each counted once). */
  cards: number;
  cardEvents: number;
  pendingChunks: number;
}

/**
 * Counts what the store holds of the session, so the end reports what was stored, not what was
 * shown; a store that cannot even be read answers zeros and why.
 */
export async function readStoredCounts(
  store: SessionStore,
  sessionId: string,
): Promise<StoredCounts & { unreadable?: string }> {
  try {
    const session = await store.getSession(sessionId);
    const reveals = await store.getCardEventsOfTypes(sessionId, [CARD_EVENT.REVEAL]);
    const pending = await store.getPendingChunks(sessionId);
    return {
      chunks: session?.chunkCount ?? 0,
      transcripts: session?.transcriptCount ?? 0,
      cards: new Set(reveals.map((e) => e.cardId)).size,
      cardEvents: session?.cardEventCount ?? 0,
      pendingChunks: pending.length,
    };
  } catch (error) {
    return {
      chunks: 0,
      transcripts: 0,
      cards: 0,
      cardEvents: 0,
      pendingChunks: 0,
      unreadable: describeStorageFailure(error),
    };
  }
}
