import type { Clock } from '../../core/shared/time';
import type { AudioRecorder } from '../../platform/recorder/types';
import type { PipelineManager } from '../pipeline';
import { CARD_EVENT, describeStorageFailure } from '../storage';
import type { SessionStore } from '../storage';
import { ChunkLoop } from './chunk-loop';
import { isConnectionFailure } from './connection-state';
import type { SessionEvent } from './session-events';
import type { createSnapshotHolder } from './session-snapshot';
import type { VoiceTracker } from './voice-tracking';

export interface SessionChunksOptions {
  recorder: AudioRecorder;
  clock: Clock;
  pipeline: PipelineManager;
  voice: VoiceTracker;
  snapshot: ReturnType<typeof createSnapshotHolder>;
  emit(event: SessionEvent): void;
  /** How many cards have been shown, for the progress events. */
  cardCount(): number;
  /** How long a resumed session had run already: the recorder's positions count on from there. */
  priorMs(): number;
  /** When capture began (epoch ms), put back by `priorMs`. */
  captureStart(): number;
  /** The recorder's input ran out and its rest has been processed. */
  onInputEnded(): void;
}

/**
 * The session's chunk loop and what it reports: progress, each chunk with its text (or why its
 * recognition failed, and that it is kept to be tried again), each chunk recognised late, how many
 * still wait for their transcript, whether the proxy answers, and a write the store refused.
 */
export function createSessionChunks(options: SessionChunksOptions) {
  const { pipeline, snapshot, emit } = options;
  let chunksSent = 0;
  // Chunks are recognised one at a time, so a promotion heard belongs to the chunk that finishes next.
  let promoted = false;
  // Likewise a recognition failure heard belongs to the chunk that finishes next.
  let failure: Error | null = null;
  const pendingChanged = () => snapshot.update({ pendingChunks: pipeline.chunks.pendingCount });
  /** Judges the connection from the last answer: a failure that got no answer is "offline". */
  const setConnection = (failed: Error | null) => {
    const connection = failed && isConnectionFailure(failed) ? 'offline' : 'online';
    if (connection === snapshot.get().connection) return;
    snapshot.update({ connection });
    emit({ type: 'connection', state: connection, ...(failed && { error: failed.message }) });
  };

  const removers = [
    pipeline.utterances.onCommit((u) => {
      if (u.promoted) promoted = true;
    }),
    pipeline.onError((error) => (failure = error)),
    // A refused write means the session is no longer being kept whole: said once, with the cause.
    pipeline.storage.onFailure(({ cause }) => {
      snapshot.update({ storageError: cause });
      emit({ type: 'storage', error: cause });
    }),
    pipeline.chunks.onLateChunk(({ chunk, text }) => {
      // The proxy answered a chunk tried again: it is there.
      setConnection(null);
      pendingChanged();
      emit({
        type: 'chunk',
        seq: chunk.seq,
        action: 'commit',
        late: true,
        startMs: chunk.startedAt - options.captureStart(),
        durationMs: chunk.durationMs,
        sentAtMs: options.clock.now() - options.captureStart(),
        text,
      });
    }),
  ];

  const loop = new ChunkLoop({
    recorder: options.recorder,
    clock: options.clock,
    target: pipeline,
    voice: options.voice,
    onReading: (r) => {
      const positionMs = options.priorMs() + r.positionMs;
      snapshot.update({ positionMs, level: r.level, speaking: r.isSpeaking });
      emit({
        type: 'progress',
        positionMs,
        levelDb: Math.round(r.levelDb * 10) / 10,
        level: Math.round(r.level * 1000) / 1000,
        speaking: r.isSpeaking,
        chunks: chunksSent,
        turns: pipeline.getState().turnCount,
        cards: options.cardCount(),
      });
    },
    onChunkSent: () => {
      chunksSent++;
      snapshot.update({ chunks: chunksSent });
    },
    onChunkDone: (c) => {
      const wasPromoted = promoted;
      promoted = false;
      const failed = failure;
      failure = null;
      setConnection(failed);
      pendingChanged();
      emit({
        type: 'chunk',
        seq: c.seq,
        action: c.action,
        ...(wasPromoted && { promoted: true }),
        startMs: options.priorMs() + c.startMs,
        durationMs: c.durationMs,
        sentAtMs: c.sentAt - options.captureStart(),
        reason: c.reason,
        text: c.text,
        error: c.error === undefined ? undefined : String(c.error),
        ...(c.pending && { pending: true }),
        ...(c.unsaved && { unsaved: true }),
      });
    },
    onInputEnded: options.onInputEnded,
  });

  return {
    loop,
    /** Lets go of the pipeline's listeners. */
    dispose(): void {
      for (const remove of removers.splice(0)) remove();
    },
  };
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
