import { basename } from 'node:path';
import { createListeningSession } from '../app/session';
import type { ListeningSessionSummary, SessionEvent, TurnDetection } from '../app/session';
import { createSQLiteSessionStore } from '../app/storage';
import type { Clock } from '../core/shared/time';
import { createNodePlatform } from '../platform/node';
import { createFileRecorder } from '../platform/recorder/node';
import { openRecordingSource } from './recording-source';
import type { RunnerEvent } from './output';
import { createScaledClock } from '../core/shared/scaled-clock';
import { sessionPredictorFor } from './session-predictor';
import type { PredictorChoice } from './session-predictor';
import type { MonoAudio } from './wav';

/** The longest the runner waits for work under way, in real ms: on a 40× clock a minute of clock time is 1.5 s. */
const MAX_SETTLE_REAL_MS = 60_000;
/** After Ctrl-C, how long (clock ms) work under way may still take. */
const ABORT_SETTLE_MS = 10_000;
const PROGRESS_EVERY_MS = 500;

export interface ProxyEndpoint {
  url: string;
  token?: string;
  /** What the session line names it by. */
  label: string;
  close?: () => Promise<void>;
}

interface SessionRunOptions {
  /** Path of the recording (read as it plays), or audio already decoded (16 kHz mono). */
  recording: string | MonoAudio;
  dataFolder: string;
  proxy: ProxyEndpoint;
  speed?: number;
  /** Replaces the scaled system clock (benchmarks and tests). */
  clock?: Clock;
  language?: string;
  /** The archetype predictor unless "topics" is chosen. */
  predictor?: PredictorChoice;
  /** The archetype predictor's bundle ("outlier" unless told). */
  bundle?: string;
  /** How the end of a turn is found ("natural" unless told). */
  turnDetection?: TurnDetection;
  emit: (event: RunnerEvent) => void;
  /** Ends the session early, as the stop button does. */
  signal?: AbortSignal;
}

export interface SessionRunSummary {
  sessionId: string;
  errors: string[];
  aborted: boolean;
  /** Why the session was not kept whole, when the store refused a write. */
  storageError?: string;
}

/**
 * `velork session`: the listening session with a recording for its microphone, played on a (scaled)
 * clock. Once the recording is over, the cards in preparation settle before the session ends.
 */
export async function runSession(options: SessionRunOptions): Promise<SessionRunSummary> {
  const { proxy, emit, signal } = options;
  const clock = options.clock ?? createScaledClock(options.speed ?? 1);
  // A recording on disk is read as it plays, so a long one does not fill the memory.
  const audio =
    typeof options.recording === 'string' ? await openRecordingSource(options.recording) : options.recording;
  const recording = typeof options.recording === 'string' ? basename(options.recording) : 'audio';
  const node = createNodePlatform(options.dataFolder);
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  await store.initialize();
  const session = createListeningSession({
    platform: node,
    store,
    proxy,
    clock,
    recorder: createFileRecorder({ audio, clock }),
    predictor: sessionPredictorFor(options.predictor ?? 'archetypes', options.bundle),
    settings: {
      language: options.language,
      turnDetection: options.turnDetection,
      // On the scaled clock a 30 s time-out would be 0.75 s at 40×: time-outs count in real time.
      clockRate: options.clock ? 1 : (options.speed ?? 1),
      metadata: {
        deviceInfo: { platform: 'cli', osVersion: process.version },
        recording,
        ...(options.bundle &&
          (options.predictor ?? 'archetypes') === 'archetypes' && { bundle: options.bundle }),
      },
    },
  });
  const durationMs =
    'pull' in audio ? audio.durationMs : Math.round((audio.samples.length / audio.sampleRate) * 1000);
  let lastProgress = -Infinity;
  session.subscribe((e: SessionEvent) => {
    if (e.type === 'progress') {
      const last = durationMs > 0 && e.positionMs >= durationMs;
      if (e.positionMs - lastProgress < PROGRESS_EVERY_MS && !last) return;
      lastProgress = e.positionMs;
      emit({ ...e, durationMs });
    } else if (e.type === 'ended') emit({ ...e, type: 'end' });
    else if (e.type === 'chunk' || e.type === 'card' || e.type === 'status' || e.type === 'storage') emit(e);
  });
  const speed = options.speed ?? 1;
  emit({ type: 'session', sessionId: session.sessionId, recording, durationMs, proxy: proxy.label, speed });
  if ('pull' in audio) for (const message of audio.warnings) emit({ type: 'warning', message });

  let aborted = signal?.aborted ?? false;
  let summary: ListeningSessionSummary;
  const interrupted = new Promise<void>((resolve) =>
    signal?.addEventListener('abort', () => ((aborted = true), resolve()), { once: true }),
  );
  try {
    await session.start();
    await Promise.race([session.whenInputEnded(), interrupted]);
    // The services answer in real time whatever the speed, so the longest wait is in real time; after
    // Ctrl-C it is on the clock instead, as the user was told.
    if (!aborted) await session.whenSettled(AbortSignal.timeout(MAX_SETTLE_REAL_MS));
    await session.stop({ finalChunk: !aborted });
    await session.whenSettled(
      aborted ? clockTimeout(clock, ABORT_SETTLE_MS) : AbortSignal.timeout(MAX_SETTLE_REAL_MS),
    );
  } finally {
    summary = await session.close();
    await store.close();
    if ('pull' in audio) audio.close();
  }
  return {
    sessionId: session.sessionId,
    errors: session.getErrors(),
    aborted,
    ...(summary.storageError !== undefined && { storageError: summary.storageError }),
  };
}

function clockTimeout(clock: Clock, ms: number): AbortSignal {
  const controller = new AbortController();
  clock.setTimeout(() => controller.abort(), ms);
  return controller.signal;
}
