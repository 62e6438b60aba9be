import { mkdirSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { ContentEvent, EngineAction, EngineCard, Predictor } from '../core/engine';
import { VelorkEngine } from '../core/engine';
import { createOutlierPredictor } from '../core/moments';
import { createLogger } from '../core/shared/logger';
import { systemTime } from '../core/shared/time';
import type { Clock } from '../core/shared/time';
import { allocatePipelineSessionId, PipelineManager } from '../app/pipeline';
import type { PipelineState } from '../app/pipeline';
import { AUDIO_BLOBS_DIR, assertSafeSessionId, createSQLiteSessionStore } from '../app/storage';
import type { SessionStore } from '../app/storage';
import { createNodePlatform } from '../platform/node';
import { buildCardSnapshot } from './card-snapshot';
import { loadRecording } from './decode-audio';
import type { RunnerEvent } from './output';
import { createScaledClock } from './scaled-clock';
import { SessionPlayer } from './session-player';
import type { ChunkReport } from './session-player';
import type { MonoAudio } from './wav';

const log = createLogger('SessionRunner');

/** The live screen's pipeline settings: one chunk at most every 10 s, none shorter than 2 s. */
export const LIVE_CHUNK_INTERVAL_MS = 10_000;
export const LIVE_MIN_CHUNK_MS = 2_000;
/** Quiet this long (clock ms) with nothing pending counts as settled. */
const QUIET_MS = 1_500;
/**
 * The longest the runner waits for cards still being prepared, in real ms: on a 40× clock a minute
 * of clock time would be 1.5 s.
 */
const MAX_SETTLE_REAL_MS = 60_000;
const PROGRESS_EVERY_MS = 500;
/** After Ctrl-C, how long (clock ms) work under way may still take. */
const ABORT_SETTLE_MS = 10_000;

export interface ProxyEndpoint {
  url: string;
  token?: string;
  /** What the session line names it by. */
  label: string;
  close?: () => Promise<void>;
}

export interface SessionRunOptions {
  /** Path of the recording, or audio already decoded (16 kHz mono). */
  recording: string | MonoAudio;
  dataFolder: string;
  proxy: ProxyEndpoint;
  speed?: number;
  /** Replaces the scaled system clock (benchmarks and tests). */
  clock?: Clock;
  language?: string;
  emit: (event: RunnerEvent) => void;
  /** Ends the session early, as the stop button does. */
  signal?: AbortSignal;
}

export interface SessionRunSummary {
  sessionId: string;
  chunks: ChunkReport[];
  cards: Map<string, EngineCard>;
  errors: string[];
  aborted: boolean;
}

type CardSeen = { card: EngineCard; revealed: boolean; pending: boolean };

/**
 * One listening session from a recording: decodes it, builds the predictor, engine and pipeline as the
 * live screen does, plays the audio through them, shows and stores the cards as they come and ends the
 * stored session once the recording is over and the cards in preparation have settled.
 */
export async function runSession(options: SessionRunOptions): Promise<SessionRunSummary> {
  const clock = options.clock ?? createScaledClock(options.speed ?? 1);
  const audio =
    typeof options.recording === 'string' ? await loadRecording(options.recording) : options.recording;
  const recordingName = typeof options.recording === 'string' ? basename(options.recording) : 'audio';
  const node = createNodePlatform(options.dataFolder);
  const store: SessionStore = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  await store.initialize();

  const { proxy, emit } = options;
  const archetypes = createOutlierPredictor({ baseUrl: proxy.url, authToken: proxy.token });
  // Requests to the predictor still on their way: the session must not end under them (ending it
  // commits what is held, and a newer utterance cancels the prediction before it).
  let predictorCalls = 0;
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    predictorCalls++;
    return work.finally(() => {
      predictorCalls--;
      touch();
    });
  };
  const predictor: Predictor = {
    predict: (request, signal) => tracked(archetypes.predict(request, signal)),
    prefetch: (items, topic, signal, onPatch) => tracked(archetypes.prefetch(items, topic, signal, onPatch)),
  };
  const engine = new VelorkEngine({
    predictor,
    config: { enableProactiveDisplay: true, historyWindowSize: 10 },
    timeProvider: clock,
  });
  const pipeline = new PipelineManager(
    {
      apiUrl: proxy.url,
      authToken: proxy.token,
      chunkIntervalMs: LIVE_CHUNK_INTERVAL_MS,
      minChunkDurationMs: LIVE_MIN_CHUNK_MS,
      language: options.language,
    },
    { clock },
  );
  pipeline.setEngine(engine);
  pipeline.setSessionStore(store);

  const sessionId = allocatePipelineSessionId(clock);
  assertSafeSessionId(sessionId);
  const audioDir = `${node.files.documentDirectory}${AUDIO_BLOBS_DIR}/`;
  // Event times count from the start of playback, so they line up with positions in the recording.
  let playStart = clock.now();
  const at = () => clock.now() - playStart;
  const cards = new Map<string, CardSeen>();
  const errors: string[] = [];
  let lastActivity = clock.now();
  const touch = () => {
    lastActivity = clock.now();
  };

  // Cards that reach the screen are stored as the live screen stores a shown card ("reveal" with its
  // snapshot), so an interrupted session can be rebuilt; the engine's own trace goes in through the
  // pipeline.
  const reveal = (
    card: EngineCard,
    firstType: 'proactive' | 'hit' | null,
    hitPayload?: Record<string, unknown>,
  ) => {
    const seen = cards.get(card.id);
    if (seen?.revealed) return;
    if (firstType === 'hit')
      void pipeline.saveCardEvent('hit', card.id, { headline: card.headline, ...hitPayload });
    if (firstType === 'proactive')
      void pipeline.saveCardEvent('proactive', card.id, { ...buildCardSnapshot(card) });
    void pipeline.saveCardEvent('reveal', card.id, { ...buildCardSnapshot(card) });
    cards.set(card.id, { card, revealed: true, pending: false });
  };

  const removeContent = engine.onContentEvent((event: ContentEvent) => {
    touch();
    if (event.type === 'skeleton-ready') {
      cards.set(event.cardId, { card: event.card as EngineCard, revealed: false, pending: true });
      emit({
        type: 'card',
        state: 'placeholder',
        cardId: event.cardId,
        atMs: at(),
        cardType: event.card.type,
      });
    } else if (event.type === 'content-ready') {
      const before = cards.get(event.cardId);
      const card = event.card;
      const lens = card.archetypeLens ?? card.archetype;
      const patched = before?.revealed === true;
      emit({
        type: 'card',
        state: patched ? 'patched' : 'filled',
        cardId: event.cardId,
        atMs: at(),
        cardType: card.type,
        lens,
        headline: card.headline,
        value: card.value,
      });
      if (patched) cards.set(event.cardId, { ...before, card });
      else reveal(card, null);
    } else if (event.type === 'card-revoked') {
      const before = cards.get(event.cardId);
      if (before) cards.set(event.cardId, { ...before, pending: false });
      emit({ type: 'card', state: 'revoked', cardId: event.cardId, atMs: at(), reason: event.reason });
    }
  });

  const removeAction = pipeline.onAction((action: EngineAction) => {
    touch();
    if (action.type === 'hit' && action.card && action.hit) {
      const { matchedTrigger, transcript, intervalMs } = action.hit;
      reveal(action.card, 'hit', { matchedTrigger, transcript, intervalMs });
    } else if (action.type === 'proactive' && action.card) {
      reveal(action.card, 'proactive');
    }
  });

  let lastStatus: PipelineState['status'] = 'idle';
  const removeState = pipeline.subscribe((state) => {
    if (state.status === lastStatus) return;
    lastStatus = state.status;
    if (state.status === 'error' && state.error) errors.push(state.error);
    emit({ type: 'status', status: state.status, error: state.error ?? undefined });
  });

  emit({
    type: 'session',
    sessionId,
    recording: recordingName,
    durationMs: Math.round((audio.samples.length / audio.sampleRate) * 1000),
    proxy: proxy.label,
    speed: options.speed ?? 1,
  });

  await pipeline.start(
    { deviceInfo: { platform: 'cli', osVersion: process.version }, recording: recordingName },
    { sessionId },
  );
  let lastProgress = -Infinity;
  let chunkCount = 0;
  let lastChunkDone = clock.now();
  const player = new SessionPlayer({
    audio,
    clock,
    target: pipeline,
    files: {
      // The store's own naming for audio files, written synchronously (see `ChunkFiles`).
      pathFor: (seq) => `${audioDir}${sessionId}_${seq}_${clock.now()}.wav`,
      write: (path, wav) => {
        mkdirSync(audioDir, { recursive: true });
        writeFileSync(path, wav);
      },
    },
    onReading: (r) => {
      if (r.positionMs - lastProgress < PROGRESS_EVERY_MS && r.positionMs < r.durationMs) return;
      lastProgress = r.positionMs;
      emit({
        type: 'progress',
        positionMs: r.positionMs,
        durationMs: r.durationMs,
        levelDb: Math.round(r.levelDb * 10) / 10,
        level: Math.round(r.level * 1000) / 1000,
        speaking: r.isSpeaking,
        chunks: chunkCount,
        turns: pipeline.getState().turnCount,
        cards: [...cards.values()].filter((c) => c.revealed).length,
      });
    },
    onChunkSent: () => {
      chunkCount++;
      touch();
    },
    onChunkDone: (c) => {
      touch();
      lastChunkDone = clock.now();
      emit({
        type: 'chunk',
        seq: c.seq,
        action: c.action,
        startMs: c.startMs,
        durationMs: c.durationMs,
        sentAtMs: c.sentAt - playStart,
        reason: c.reason,
        text: c.text,
        error: c.error === undefined ? undefined : String(c.error),
      });
    },
  });

  let aborted = false;
  const onAbort = () => {
    aborted = true;
    player.abort();
  };
  options.signal?.addEventListener('abort', onAbort, { once: true });

  // What is still on its way: a request to the predictor, an engine run, placeholders not yet
  // filled, a recent event.
  const busy = () =>
    predictorCalls > 0 ||
    engine.getState().isLoading ||
    [...cards.values()].some((c) => c.pending) ||
    clock.now() - lastActivity < QUIET_MS;
  // The longest wait is real time, not clock time: the services answer in real time whatever
  // the speed (after Ctrl-C the wait is on the clock instead, as the user was told).
  const settle = async (extraWaitMs: number, maxClockMs?: number) => {
    const clockUntil = maxClockMs === undefined ? Infinity : clock.now() + maxClockMs;
    const realUntil = systemTime.now() + MAX_SETTLE_REAL_MS;
    while (
      clock.now() < clockUntil &&
      systemTime.now() < realUntil &&
      (busy() || clock.now() - lastChunkDone < extraWaitMs)
    ) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 100));
    }
  };

  let playedChunks: ChunkReport[] = [];
  try {
    playStart = clock.now();
    const played = player.play().then((summary) => {
      playedChunks = summary.chunks;
    });
    await Promise.race([
      played,
      new Promise<void>((resolve) =>
        options.signal?.addEventListener('abort', () => resolve(), { once: true }),
      ),
    ]);
    if (!aborted) {
      emit({ type: 'status', status: 'finishing' });
      // Give the accumulator's silence flush its chance, as a pause at the end of a conversation would.
      await settle(Math.max(3000, Math.round(1.5 * LIVE_CHUNK_INTERVAL_MS)) + 500);
    }
    await pipeline.stop();
    // Work already under way finishes (its cards are shown) before the proxy goes; after an
    // interruption only briefly.
    await settle(0, aborted ? ABORT_SETTLE_MS : undefined);
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    removeContent();
    removeAction();
    removeState();
  }

  const stored = await store.getSession(sessionId);
  emit({
    type: 'end',
    sessionId,
    chunks: stored?.chunkCount ?? 0,
    transcripts: stored?.transcriptCount ?? 0,
    cards: [...cards.values()].filter((c) => c.revealed).length,
    cardEvents: stored?.cardEventCount ?? 0,
  });
  await store.close();
  log.debug('Session finished:', sessionId);
  return {
    sessionId,
    chunks: playedChunks,
    cards: new Map([...cards].filter(([, c]) => c.revealed).map(([id, c]) => [id, c.card])),
    errors,
    aborted,
  };
}
