// A generated hour with a notable line planted every few minutes, played through a listening session
// against the fixed-latency offline proxy with the live call ceiling: which planted moments got a
// card, how the cards spread over the hour, what it cost, how many lines were examined, and whether
// memory stayed flat. "Before" is the design before budgets refilled and lines were screened (fixed
// budgets per session, the sentence-end turn rule, the ceiling's plain pause), in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createListeningSession, LIVE_MODEL_CALLS_PER_MINUTE } from '../app/session';
import type { ListeningSessionSettings, SessionEvent, SessionPredictor } from '../app/session';
import { createSQLiteSessionStore } from '../app/storage';
import { formatPrice, summarizeCosts } from '../core/costs';
import type { CostSummary } from '../core/costs';
import { createOutlierPredictor, SECOND_STAGE_TIMEOUT_MS } from '../core/moments';
import { createScaledClock } from '../core/shared/scaled-clock';
import type { MonoAudio } from '../core/speech';
import { createNodePlatform } from '../platform/node';
import { createFileRecorder } from '../platform/recorder/node';
import { startFixedLatencyProxy } from './fixed-latency-proxy';
import { fmt, playThrough } from './lib';
import type { QuietConversation } from './quiet-conversation';
import { previousNaturalChunking } from './turn-rules';

const WINDOW_MS = 600_000;

/** The archetype predictor with the fixed budget per session it had before yields refilled. */
const FIXED_BUDGET_PREDICTOR: SessionPredictor = {
  reveal: 'filled',
  create: ({ proxy, fetch, clock, clockRate }) =>
    createOutlierPredictor({ baseUrl: proxy.url, authToken: proxy.token }, undefined, {
      fetch,
      clock,
      timers: clock,
      secondStageTimeoutMs: SECOND_STAGE_TIMEOUT_MS * clockRate,
      yieldRefill: false,
    }),
};

export interface Design {
  name: string;
  settings: ListeningSessionSettings;
  predictor?: SessionPredictor;
}

export const BEFORE: Design = {
  name: 'before (fixed budgets, sentence-end rule, no screen)',
  settings: { turnDetection: previousNaturalChunking(), screenLines: false, transcribeSilentChunks: true },
  predictor: FIXED_BUDGET_PREDICTOR,
};
export const AFTER: Design = { name: 'live (refilling budgets, screen, turn rule)', settings: {} };

export interface CoverageRun {
  durationMs: number;
  summary: CostSummary;
  /** When each filled card came, ms from the start, with its headline. */
  cards: Array<{ atMs: number; headline: string }>;
  heapMb: number[];
  heldBack: number;
  linesSeen: number;
  linesExamined: number;
}

const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** Plays `audio` once under a design at `speed`; `transcribe` answers the recognition. */
export async function playCovered(
  audio: MonoAudio,
  speed: number,
  design: Design,
  transcribe?: (request: Request) => Promise<Response>,
): Promise<CoverageRun> {
  const proxy = await startFixedLatencyProxy({ speed, transcribe });
  const data = mkdtempSync(join(tmpdir(), 'velork-coverage-'));
  const clock = createScaledClock(speed);
  const node = createNodePlatform(data);
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  const session = createListeningSession({
    platform: node,
    store,
    proxy: { url: proxy.url, token: proxy.token },
    clock,
    recorder: createFileRecorder({ audio, clock }),
    ...(design.predictor && { predictor: design.predictor }),
    settings: { modelCallsPerMinute: LIVE_MODEL_CALLS_PER_MINUTE, clockRate: speed, ...design.settings },
  });
  const cards: CoverageRun['cards'] = [];
  const heapMb: number[] = [];
  let nextSample = 0;
  session.subscribe((e: SessionEvent) => {
    if (e.type === 'card' && e.state === 'filled') cards.push({ atMs: e.atMs, headline: e.headline ?? '' });
    if (e.type === 'progress' && e.positionMs >= nextSample) {
      heapMb.push(process.memoryUsage().heapUsed / 2 ** 20);
      nextSample += WINDOW_MS;
    }
  });
  try {
    await store.initialize();
    await playThrough(session, 180_000);
    const { costs } = await session.close();
    await store.close();
    return {
      durationMs: (audio.samples.length / audio.sampleRate) * 1000,
      summary: summarizeCosts(costs),
      cards,
      heapMb,
      heldBack: costs.momentsHeldBack ?? 0,
      linesSeen: costs.linesSeen ?? 0,
      linesExamined: costs.linesExamined ?? 0,
    };
  } finally {
    await proxy.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/** The report of one design on the planted hour. */
export function coverageLine(name: string, conversation: QuietConversation, run: CoverageRun): string {
  const carded = conversation.planted.filter((p) =>
    run.cards.some((c) => normal(c.headline).includes(normal(p.text).slice(0, 40))),
  ).length;
  const windows = Math.ceil(run.durationMs / WINDOW_MS);
  const perWindow = Array.from(
    { length: windows },
    (_, w) => run.cards.filter((c) => c.atMs >= w * WINDOW_MS && c.atMs < (w + 1) * WINDOW_MS).length,
  );
  const k = 3_600_000 / run.durationMs;
  const share = run.linesSeen > 0 ? `${fmt((run.linesExamined / run.linesSeen) * 100, 0)} %` : 'not counted';
  const heap = run.heapMb;
  return (
    `  ${name}: ${carded} of ${conversation.planted.length} planted moments carded ` +
    `(${fmt((carded / conversation.planted.length) * 100, 0)} %); cards per 10-minute window ${perWindow.join(' ')}; ` +
    `${fmt(run.summary.modelCalls * k, 0)} model calls/h, ${formatPrice(run.summary.priceUsd * k)} per hour; ` +
    `lines examined ${share} of ${run.linesSeen}; ${run.heldBack} moments held back; ` +
    `heap ${fmt(heap[1] ?? heap[0] ?? NaN, 0)} MB after 10 min, ${fmt(heap.at(-1) ?? NaN, 0)} MB at the end`
  );
}
