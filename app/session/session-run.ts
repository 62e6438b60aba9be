/*
 * Takes one listening session from construction to its closing summary. The constructor composes
 * the parts and subscribes to them before anything runs; `start` then opens the pipeline, afresh
 * or on a stored session, starts the recorder and last the chunk loop. What the parts report
 * meanwhile leaves as events and snapshot changes. `stop` ends the input first and the pipeline
 * after it, and `close` detaches the followers, reads the stored counts and sends the last event.
 * Event times and chunk positions are both measured from `captureStart`, and the flags `started`,
 * `stopped` and `closed` decide what a later call still does.
 */
import type { VelorkEngine } from '../../core/engine';
import { ScreeningPredictor } from '../../core/moments';
import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';
import { systemClock, systemRandom } from '../../core/shared/time';
import type { Clock } from '../../core/shared/time';
import { allocatePipelineSessionId } from '../pipeline';
import type { PipelineManager } from '../pipeline';
import { assertSafeSessionId } from '../storage';
import { CardStore } from './card-store';
import type { ChunkLoop } from './chunk-loop';
import { CostKeeper } from './cost-keeper';
import type {
  ListeningSession,
  ListeningSessionOptions,
  ListeningSessionSettings,
  ListeningSessionSummary,
} from './listening-session';
import type { SessionEvent, SessionEventListener } from './session-events';
import { composeSessionParts } from './session-parts';
import { resumeStoredSession } from './session-resume';
import { createSessionChunks, readStoredCounts } from './session-chunks';
import { createSnapshotHolder } from './session-snapshot';
import type { ListeningSnapshot } from './session-snapshot';
import { followSessionParts, reportHeldBack } from './session-wiring';

const log = createLogger('ListeningSession');

type SessionParts = ReturnType<typeof composeSessionParts>;

/**
 * One listening session as `createListeningSession` makes it: its parts composed on the session's
 * services, followed into one event stream and a snapshot, and the chunk loop over the recorder.
 * Its operations are bound, so a screen may hand them on (`onSnapshot` to React) as they are.
 */
export class ListeningSessionRun implements ListeningSession {
  readonly sessionId: string;
  readonly cards: CardStore;
  private readonly options: ListeningSessionOptions;
  private readonly settings: ListeningSessionSettings;
  private readonly clock: Clock;
  private readonly parts: SessionParts;
  private readonly listeners = new ListenerSet<SessionEvent>(log, 'Session listener threw:');
  private readonly snapshot: ReturnType<typeof createSnapshotHolder>;
  private readonly costKeeper: CostKeeper;
  private readonly loop: ChunkLoop;
  private readonly removers: Array<() => void>;
  private readonly disposeChunks: () => void;
  private readonly errors: string[] = [];
  private readonly inputEnded: Promise<void>;
  /** When capture began (epoch ms), put back by what a resumed session had run already. */
  private captureStart: number;
  // How long a resumed session had run already: the recorder's positions count on from there.
  private priorMs = 0;
  // When a resumed session began: its chunks recorded before this run have their times from there.
  private storedStart: number | undefined;
  private started = false;
  private stopped = false;
  private closed = false;

  constructor(options: ListeningSessionOptions) {
    this.options = options;
    this.settings = options.settings ?? {};
    const clock = (this.clock = options.clock ?? systemClock);
    const random = options.random ?? systemRandom;
    const parts = (this.parts = composeSessionParts(options, clock, random));
    this.sessionId = this.settings.sessionId ?? allocatePipelineSessionId(clock, random);
    // The id is checked before the cost keeper, card store or pipeline is given it, so an id the
    // check rejects makes the constructor throw.
    assertSafeSessionId(this.sessionId);
    // A provisional value, so that `at` gives sensible times for events raised before `start` sets
    // the real one.
    this.captureStart = clock.now();
    this.costKeeper = new CostKeeper(options.store, this.sessionId, parts.meter);
    // `emit` and `at` can be handed over here although they are declared at the end of the class:
    // field initialisers run before the constructor's body.
    this.cards = new CardStore({
      sessionId: this.sessionId,
      save: (type, cardId, payload) => void parts.pipeline.saveCardEvent(type, cardId, payload),
      emit: this.emit,
      at: this.at,
      reveals: parts.reveal,
      time: clock,
    });
    this.snapshot = createSnapshotHolder(this.sessionId, this.cards.getView());
    const wiring = { ...parts, cards: this.cards, snapshot: this.snapshot, emit: this.emit, at: this.at };
    // `errors` is the session's own array, not a copy: the followers push into it, and `getErrors`
    // and `close` read it.
    const followed = { ...wiring, clock, errors: this.errors };
    parts.onHeldBack((held) => reportHeldBack(followed, held));
    this.removers = followSessionParts(followed);
    let inputEnded!: () => void;
    // A promise's executor runs at once, so the resolver is already assigned when `makeChunks` is
    // called below.
    this.inputEnded = new Promise<void>((resolve) => (inputEnded = resolve));
    const chunks = this.makeChunks(() => inputEnded());
    this.loop = chunks.loop;
    this.disposeChunks = chunks.dispose;
  }

  private makeChunks(onInputEnded: () => void) {
    const { chunking, pipeline } = this.parts;
    return createSessionChunks({
      recorder: this.options.recorder,
      clock: this.clock,
      pipeline,
      voice: chunking.createVoice(),
      tickMs: chunking.tickMs,
      transcribeSilence: this.settings.transcribeSilentChunks === true,
      snapshot: this.snapshot,
      emit: this.emit,
      cardCount: () => this.cards.revealed.length,
      // These values are passed as functions because they change after construction: `start` sets
      // `priorMs`, `captureStart` and `storedStart` when the chunk loop already exists.
      priorMs: () => this.priorMs,
      captureStart: () => this.captureStart,
      // Chunks from the earlier run are timed from the stored start, later ones from
      // `captureStart`. Say a session began at 1,000,000, ran 60,000 ms and listens again at
      // 5,000,000: `captureStart` becomes 4,940,000 and the boundary 5,000,000. A stored chunk at
      // 1,020,000 lies before it and gives 20,000; a new one at 5,005,000 gives 65,000, so the gap
      // between the runs does not count.
      conversationMs: (at) =>
        this.storedStart !== undefined && at < this.captureStart + this.priorMs
          ? at - this.storedStart
          : at - this.captureStart,
      // The snapshot changes before the event goes out, so a listener that reads it on hearing the
      // event already finds "finishing"; whoever awaits `whenInputEnded` goes on after both.
      onInputEnded: () => {
        this.snapshot.update({ status: 'finishing' });
        this.emit({ type: 'status', status: 'finishing' });
        onInputEnded();
      },
    });
  }

  start = async (): Promise<void> => {
    if (this.started) throw new Error('The session has been started already');
    // Set before the first await, so a second call throws even while the first is under way. A
    // start that fails half-way also leaves it set, which is how `close` knows to stop the loop.
    this.started = true;
    const { store, recorder } = this.options;
    const { pipeline, engine, predictor, meter } = this.parts;
    const metadata = this.settings.metadata ?? {};
    if (this.settings.resume) {
      const targets = { store, pipeline, engine, predictor, meter, cards: this.cards, loop: this.loop };
      const stored = await resumeStoredSession({ ...targets, clock: this.clock }, this.sessionId, metadata);
      this.priorMs = stored.elapsedMs;
      this.storedStart = stored.startedAt;
    } else {
      await pipeline.start(metadata, { sessionId: this.sessionId });
    }
    // Comes after the resume branch, where the earlier run's costs are carried over into the
    // meter.
    this.costKeeper.start();
    await recorder.start();
    // Measured once the recorder has started, so the time spent opening the store and pipeline is
    // not counted. Subtracting `priorMs` makes positions go on from the earlier run: with 60,000
    // ms behind it, `at` answers 60,000 at this moment, and 0 for a new session.
    this.captureStart = this.clock.now() - this.priorMs;
    this.snapshot.update({ startedAt: this.captureStart });
    this.emit({ type: 'started', sessionId: this.sessionId, startedAt: this.captureStart });
    this.loop.start();
  };

  stop = async (stopOptions: { finalChunk?: boolean } = {}): Promise<void> => {
    // A repeated call returns at once and does not wait for the first one to finish.
    if (this.stopped) return;
    this.stopped = true;
    // The loop stops before the pipeline, so that a final chunk still finds the pipeline open.
    if (this.started) await this.loop.stop({ finalChunk: stopOptions.finalChunk });
    await this.parts.pipeline.stop();
    await screenWhatWaits(this.parts);
    await this.costKeeper.flushed();
  };

  /**
   * Stops the loop with a final chunk but leaves the pipeline running, so what was heard so far is
   * still worked through. `captureStart` stays as it is, so `at` counts the paused time too.
   */
  pause = async (): Promise<void> => {
    if (!this.started || this.stopped) return;
    await this.loop.stop({ finalChunk: true });
  };

  resume = async (): Promise<void> => {
    if (!this.started || this.stopped) throw new Error('The session is not paused');
    await this.options.recorder.start();
    await this.loop.restart();
  };

  subscribe = (listener: SessionEventListener): (() => void) => this.listeners.add(listener);
  getSnapshot = (): ListeningSnapshot => this.snapshot.get();
  onSnapshot = (listener: () => void): (() => void) => this.snapshot.subscribe(listener);
  getErrors = (): string[] => [...this.errors];
  getCosts = () => this.parts.meter.snapshot();
  whenInputEnded = (): Promise<void> => this.inputEnded;

  /**
   * Answers true once engine, pipeline, loop and predictor are idle at the same moment, false when
   * the signal aborts first. Idleness is tested again after each wait, because a part that
   * finishes may have handed new work to one that was idle before.
   */
  whenSettled = async (signal?: AbortSignal): Promise<boolean> => {
    const { engine, pipeline, predictor } = this.parts;
    const { loop } = this;
    const aborted = new Promise<false>((resolve) => {
      // A signal aborted earlier fires no further event, so its state is looked at directly as
      // well.
      if (signal?.aborted) resolve(false);
      signal?.addEventListener('abort', () => resolve(false), { once: true });
    });
    while (!signal?.aborted) {
      if (engine.isIdle() && pipeline.isIdle() && loop.isIdle() && (predictor.isIdle?.() ?? true))
        return true;
      const idle = Promise.all([
        engine.whenIdle(),
        pipeline.whenIdle(),
        loop.whenIdle(),
        predictor.whenIdle(),
      ]);
      if (!(await Promise.race([idle.then(() => true), aborted]))) return false;
    }
    return false;
  };

  close = async (): Promise<ListeningSessionSummary> => {
    // A session closed without a stop (its start failed half-way, the screen went away) lets go of
    // the recorder too; the stored session stays unfinished, for recovery to offer.
    if (this.started && !this.stopped) await this.loop.stop({ finalChunk: false });
    // The guard covers the detaching alone; the steps after it run on each call.
    if (!this.closed) {
      this.closed = true;
      for (const remove of this.removers) remove();
      this.disposeChunks();
    }
    // Second stages answered after stop are counted too.
    await this.costKeeper.finish();
    const { sessionId } = this;
    const costs = this.parts.meter.snapshot();
    // `unreadable` is taken out of the counts so that it does not travel in the event under that
    // name; it serves as the storage error when the pipeline has recorded no failure of its own.
    const { unreadable, ...stored } = await readStoredCounts(this.options.store, sessionId);
    const storageError = this.parts.pipeline.storage.failure?.cause ?? unreadable;
    // Sent before the listeners are cleared, or nobody would hear it.
    this.emit({ type: 'ended', sessionId, ...stored, ...(storageError && { storageError }), costs });
    this.listeners.clear();
    log.debug('Session finished:', sessionId);
    const summary = { sessionId, chunks: [...this.loop.chunks], errors: [...this.errors], costs };
    return { ...summary, ...(storageError && { storageError }) };
  };

  private readonly emit = (event: SessionEvent): void => this.listeners.notify(event);
  private readonly at = (): number => this.clock.now() - this.captureStart;
}

/**
 * The last lines of a session may still wait for their batch's screen: once the last predictions
 * have run, they are screened, and their cards prepared as any other.
 */
async function screenWhatWaits(parts: {
  predictor: unknown;
  pipeline: PipelineManager;
  engine: VelorkEngine;
}): Promise<void> {
  const { predictor, pipeline, engine } = parts;
  if (!(predictor instanceof ScreeningPredictor)) return;
  // Predictions still running may add lines to those waiting, so `hasWaiting` is asked only after
  // the pipeline has gone idle.
  await pipeline.whenIdle();
  if (!predictor.hasWaiting()) return;
  await engine.runPredictPipeline('', [], null, { force: true });
}
