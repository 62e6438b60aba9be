import type { Predictor } from '../../core/engine';
import { ScreeningPredictor } from '../../core/moments';
import { emptySessionCosts } from '../../core/costs';
import type { SessionCosts } from '../../core/costs';
import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';
import { systemClock, systemRandom } from '../../core/shared/time';
import type { Clock, RandomSource } from '../../core/shared/time';
import type { TranscriptionProvider } from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import type { AudioRecorder } from '../../platform/recorder/types';
import { allocatePipelineSessionId } from '../pipeline';
import type { PipelineStatus } from '../pipeline';
import { assertSafeSessionId } from '../storage';
import type { SessionMetadata, SessionStore } from '../storage';
import { CardStore } from './card-store';
import type { SessionCards } from './card-store';
import { CostKeeper } from './cost-keeper';
import type { ChunkReport } from './chunk-loop';
import type { LiveChunking, ProxyConfig, TurnDetection } from './live-settings';
import type { SessionEvent, SessionEventListener } from './session-events';
import type { SessionPredictor } from './session-predictor';
import { loadResumePoint } from './resume-point';
import { createSessionChunks, readStoredCounts } from './session-chunks';
import { composeSessionParts } from './session-parts';
import { createSnapshotHolder } from './session-snapshot';
import type { ListeningSnapshot } from './session-snapshot';

const log = createLogger('ListeningSession');

export interface ListeningSessionSettings {
  /** Language forced on every transcription. */
  language?: string;
  /** The session id to use; a new "pipeline_…" id when not given. */
  sessionId?: string;
  /**
   * Listen on into the stored, unfinished session `sessionId` (the app was closed mid-session):
   * its cards are shown again, its chunks and card events numbered on, its times and costs go on.
   */
  resume?: boolean;
  /** Stored with the session (device information, what was recorded). */
  metadata?: SessionMetadata;
  /** Ceiling on model calls per minute of conversation; 0 for none. `LIVE_MODEL_CALLS_PER_MINUTE` when not given. */
  modelCallsPerMinute?: number;
  /**
   * How the end of a turn is found: "natural" unless told, "classic" for the hybrid rule's 1.2 s
   * pause, or a chunking of the caller's own (a benchmark trying other values).
   */
  turnDetection?: TurnDetection | LiveChunking;
  /**
   * Clock milliseconds per real millisecond, above 1 when a recording plays faster than real time.
   * The services answer in real time whatever the clock, so request time-outs are stretched by it.
   */
  clockRate?: number;
  /**
   * Whether lines are screened in batches once the call ceiling runs low (true unless told); false
   * keeps the ceiling's plain pause, under which later lines go unexamined.
   */
  screenLines?: boolean;
  /** Whether chunks in which no voice was heard are transcribed too (false unless told). */
  transcribeSilentChunks?: boolean;
}

export interface ListeningSessionOptions {
  /** Where chunk files go (the audio folder of its document directory) and recorded files are read from. */
  platform: { files: FileStorage };
  /** The app's session store, opened by its owner (the entry point); the session neither opens nor closes it. */
  store: SessionStore;
  proxy: ProxyConfig;
  recorder: AudioRecorder;
  clock?: Clock;
  random?: RandomSource;
  settings?: ListeningSessionSettings;
  /**
   * The archetype predictor on the proxy unless given: one the session makes on its own services
   * (`ARCHETYPE_PREDICTOR`, `TOPIC_PREDICTOR`), or a ready-made one whose cards are shown when filled.
   */
  predictor?: Predictor | SessionPredictor;
  /** The transcription provider the pipeline's settings name unless given. */
  transcriptionProvider?: TranscriptionProvider;
}

export interface ListeningSessionSummary {
  sessionId: string;
  chunks: ChunkReport[];
  errors: string[];
  /** What the session cost: requests, tokens and transcription counted from the answers. */
  costs: SessionCosts;
  /** Why the session was not kept whole, when the store refused a write. */
  storageError?: string;
}

export interface ListeningSession {
  readonly sessionId: string;
  /** What a screen does with the session's cards (dismiss, restore, follow the newest). */
  readonly cards: SessionCards;
  /** Opens the stored session, starts the recorder and the chunk loop. */
  start(): Promise<void>;
  /**
   * Ends capture (the rest goes out as a last commit unless `finalChunk` is false) and the pipeline's
   * session: what is held is committed and the stored session ended. Work already under way goes on;
   * `whenSettled` waits for it.
   */
  stop(options?: { finalChunk?: boolean }): Promise<void>;
  /** Stops capture (the rest goes out as a commit) and keeps the stored session open for `resume`. */
  pause(): Promise<void>;
  /** Starts the recorder and the chunk loop again after `pause`, in the same session. */
  resume(): Promise<void>;
  /** Hears every session event; answers the remover. */
  subscribe(listener: SessionEventListener): () => void;
  /** The session as a screen shows it; the same object until something changes. */
  getSnapshot(): ListeningSnapshot;
  /** Hears every change of the snapshot (for `useSyncExternalStore`); answers the remover. */
  onSnapshot(listener: () => void): () => void;
  /** Completes when the recorder's input has run out and its rest has been processed (a recording played). */
  whenInputEnded(): Promise<void>;
  /**
   * Completes with true once nothing is under way: no chunk in recognition, nothing held or queued by
   * the pipeline, no engine run or second phase, no card's second stage; with false when the signal
   * fires first.
   */
  whenSettled(signal?: AbortSignal): Promise<boolean>;
  /** The cost totals so far (a copy). */
  getCosts(): SessionCosts;
  /** The pipeline errors reported so far ("ASR Error: …"), oldest first. */
  getErrors(): string[];
  /**
   * Lets go of the recorder (when `stop` was not called), the engine and pipeline listeners, and
   * reports the "ended" event with what was stored.
   */
  close(): Promise<ListeningSessionSummary>;
}

/**
 * One listening session, wired as both front ends drive it: the predictor, engine, pipeline and store
 * of one session, the chunk loop over the recorder, the card store (the HUD's feed and what recovery
 * rebuilds from), and one stream of session events. Front ends reach none of the parts: they read the
 * events and the snapshot and act through the session's operations.
 */
export function createListeningSession(options: ListeningSessionOptions): ListeningSession {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? systemRandom;
  const { store, recorder } = options;
  const settings = options.settings ?? {};
  const listeners = new ListenerSet<SessionEvent>(log, 'Session listener threw:');
  const emit = (event: SessionEvent) => listeners.notify(event);

  const { meter, predictor, reveal, engine, chunking, pipeline, onHeldBack } = composeSessionParts(
    options,
    clock,
    random,
  );
  pipeline.setEngine(engine);
  pipeline.setSessionStore(store);

  const sessionId = settings.sessionId ?? allocatePipelineSessionId(clock, random);
  assertSafeSessionId(sessionId);
  let captureStart = clock.now();
  const at = () => clock.now() - captureStart;
  // How long a resumed session had run already: the recorder's positions count on from there.
  let priorMs = 0;
  const errors: string[] = [];
  const costKeeper = new CostKeeper(store, sessionId, meter);

  const cards = new CardStore({
    sessionId,
    save: (type, cardId, payload) => void pipeline.saveCardEvent(type, cardId, payload),
    emit,
    at,
    reveals: reveal,
    time: clock,
  });
  const snapshot = createSnapshotHolder(sessionId, cards.getView());
  const offCards = cards.onChange(() => {
    const shown = cards.revealed;
    // A new card ends the quiet: the HUD no longer says one is held back.
    const quiet = shown.length > snapshot.get().cards.length ? null : snapshot.get().quiet;
    snapshot.update({ cards: shown, feed: cards.getView(), quiet });
  });
  onHeldBack((held) => {
    meter.recordHeldBackMoments(held.moments);
    const now = clock.now();
    const was = snapshot.get().quiet;
    snapshot.update({
      quiet: { since: was?.since ?? now, until: now + held.resumeInMs, cause: held.cause },
      momentsHeldBack: snapshot.get().momentsHeldBack + held.moments,
    });
    emit({
      type: 'held-back',
      atMs: at(),
      moments: held.moments,
      cause: held.cause,
      ...(Number.isFinite(held.resumeInMs) && { resumeInMs: held.resumeInMs }),
    });
  });

  let lastStatus: PipelineStatus = 'idle';
  const removers = [
    pipeline.utterances.onCommit((u) =>
      emit({ type: 'utterance', stage: 'committed', atMs: at(), text: u.text }),
    ),
    pipeline.utterances.onHandOn((text) => emit({ type: 'utterance', stage: 'handed-on', atMs: at(), text })),
    engine.onContentEvent((event) => {
      // A card prepared from speech recognised late (after a failed recognition) is shown marked late.
      if (event.type === 'skeleton-ready' && pipeline.utterances.isPredictingLate())
        cards.markLate(event.cardId);
      cards.onContent(event);
    }),
    pipeline.onAction((action) => cards.onAction(action)),
    offCards,
    pipeline.subscribe((state) => {
      snapshot.update({ turns: state.turnCount, transcript: state.transcriptBuffer });
      if (state.status === lastStatus) return;
      lastStatus = state.status;
      if (state.status === 'error' && state.error) errors.push(state.error);
      snapshot.update({ status: state.status, error: state.error });
      emit({ type: 'status', status: state.status, error: state.error ?? undefined });
    }),
  ];

  let inputEnded!: () => void;
  const inputEndedPromise = new Promise<void>((resolve) => (inputEnded = resolve));
  const chunks = createSessionChunks({
    recorder,
    clock,
    pipeline,
    voice: chunking.createVoice(),
    tickMs: chunking.tickMs,
    transcribeSilence: settings.transcribeSilentChunks === true,
    snapshot,
    emit,
    cardCount: () => cards.revealed.length,
    priorMs: () => priorMs,
    captureStart: () => captureStart,
    onInputEnded: () => {
      snapshot.update({ status: 'finishing' });
      emit({ type: 'status', status: 'finishing' });
      inputEnded();
    },
  });
  const { loop } = chunks;

  /**
   * The last lines of a session may still wait for their batch's screen: once the last predictions
   * have run, they are screened, and their cards prepared as any other.
   */
  const screenWhatWaits = async () => {
    if (!(predictor instanceof ScreeningPredictor)) return;
    await pipeline.whenIdle();
    if (!predictor.hasWaiting()) return;
    await engine.runPredictPipeline('', [], null, { force: true });
  };

  let started = false;
  let stopped = false;
  let closed = false;

  const isSettled = () =>
    engine.isIdle() && pipeline.isIdle() && loop.isIdle() && (predictor.isIdle?.() ?? true);

  return {
    sessionId,
    cards,
    async start() {
      if (started) throw new Error('The session has been started already');
      started = true;
      const resumed = settings.resume ? await loadResumePoint(store, sessionId) : undefined;
      if (resumed) {
        const { lastChunkSeq: chunkSeq, lastCardEventSeq: cardEventSeq } = resumed;
        await pipeline.start(settings.metadata ?? {}, {
          sessionId,
          continueAfter: { chunkSeq, cardEventSeq },
        });
        meter.carryOver((await store.getSessionCosts(sessionId).catch(() => null)) ?? emptySessionCosts());
        cards.adopt(resumed.cards, resumed.dismissed);
        loop.numberAfter(chunkSeq);
        priorMs = resumed.elapsedMs;
        log.info(`Resuming session ${sessionId} after ${Math.round(priorMs / 1000)} s`);
      } else {
        await pipeline.start(settings.metadata ?? {}, { sessionId });
      }
      costKeeper.start();
      await recorder.start();
      captureStart = clock.now() - priorMs;
      snapshot.update({ startedAt: captureStart });
      emit({ type: 'started', sessionId, startedAt: captureStart });
      loop.start();
    },
    async stop(stopOptions = {}) {
      if (stopped) return;
      stopped = true;
      if (started) await loop.stop({ finalChunk: stopOptions.finalChunk });
      await pipeline.stop();
      await screenWhatWaits();
      await costKeeper.flushed();
    },
    async pause() {
      if (!started || stopped) return;
      await loop.stop({ finalChunk: true });
    },
    async resume() {
      if (!started || stopped) throw new Error('The session is not paused');
      await recorder.start();
      await loop.restart();
    },
    subscribe: (listener) => listeners.add(listener),
    getSnapshot: () => snapshot.get(),
    onSnapshot: (listener) => snapshot.subscribe(listener),
    getErrors: () => [...errors],
    getCosts: () => meter.snapshot(),
    whenInputEnded: () => inputEndedPromise,
    async whenSettled(signal) {
      const aborted = new Promise<false>((resolve) => {
        if (signal?.aborted) resolve(false);
        signal?.addEventListener('abort', () => resolve(false), { once: true });
      });
      while (!signal?.aborted) {
        if (isSettled()) return true;
        const idle = Promise.all([
          engine.whenIdle(),
          pipeline.whenIdle(),
          loop.whenIdle(),
          predictor.whenIdle(),
        ]).then(() => true);
        if (!(await Promise.race([idle, aborted]))) return false;
      }
      return false;
    },
    async close() {
      // A session closed without a stop (its start failed half-way, the screen went away) lets go of
      // the recorder too; the stored session stays unfinished, for recovery to offer.
      if (started && !stopped) await loop.stop({ finalChunk: false });
      if (!closed) {
        closed = true;
        for (const remove of removers) remove();
        chunks.dispose();
      }
      // Second stages answered after stop are counted too.
      await costKeeper.finish();
      const costs = meter.snapshot();
      const { unreadable, ...stored } = await readStoredCounts(store, sessionId);
      const storageError = pipeline.storage.failure?.cause ?? unreadable;
      emit({ type: 'ended', sessionId, ...stored, ...(storageError && { storageError }), costs });
      listeners.clear();
      log.debug('Session finished:', sessionId);
      return {
        sessionId,
        chunks: [...loop.chunks],
        errors: [...errors],
        costs,
        ...(storageError && { storageError }),
      };
    },
  };
}
