import type { CardData } from '../../core/cards';
import type { Predictor, VelorkEngine } from '../../core/engine';
import { canRecall } from '../../core/moments';
import type { RecalledYield } from '../../core/moments';
import { emptySessionCosts } from '../../core/costs';
import type { CostMeter } from '../../core/costs';
import { createLogger } from '../../core/shared/logger';
import type { TimeProvider } from '../../core/shared/time';
import type { PipelineManager } from '../pipeline';
import type { SessionMetadata, SessionStore } from '../storage';
import type { CardStore } from './card-store';
import type { ChunkLoop } from './chunk-loop';
import { loadResumePoint } from './resume-point';
import type { ResumePoint } from './resume-point';

const log = createLogger('ListeningSession');

/** The parts of a new run that a stored session's earlier run carries over into. */
interface ResumeTargets {
  store: SessionStore;
  pipeline: PipelineManager;
  engine: VelorkEngine;
  predictor: Predictor;
  meter: CostMeter;
  cards: CardStore;
  loop: ChunkLoop;
  clock: TimeProvider;
}

/**
 * The yields that cards a predictor made stand for, each at the clock time `timeOf` gives for its
 * reveal (undefined when it has none). Only cards a predictor yielded count: not the developer's
 * injected ones, nor rebuilt ones without an archetype.
 */
export function yieldsOfCards(
  cards: readonly CardData[],
  timeOf: (revealedAt: number | undefined) => number,
): RecalledYield[] {
  const yields: RecalledYield[] = [];
  for (const { card, revealedAt } of cards) {
    if (card.provider === 'debug' || typeof card.archetypeLens !== 'string') continue;
    const shownAt = typeof revealedAt === 'number' && Number.isFinite(revealedAt) ? revealedAt : undefined;
    yields.push({
      lens: card.archetypeLens,
      ...(typeof card.archetype === 'string' && { bundle: card.archetype }),
      triggers: Array.isArray(card.triggers) ? card.triggers : [],
      at: timeOf(shownAt),
    });
  }
  return yields.sort((a, b) => a.at - b.at);
}

/**
 * The yields a resumed session's cards stand for, on the clock of the run that goes on: the
 * conversation resumes where its stored rows end (`elapsedMs`), so a card shown at conversation time t
 * was yielded `elapsedMs` − t before `now`.
 */
export function recalledYields(resumed: ResumePoint, now: number): RecalledYield[] {
  const { startedAt, elapsedMs } = resumed;
  return yieldsOfCards(resumed.cards, (shownAt) => {
    const offset = Math.min(elapsedMs, Math.max(0, (shownAt ?? startedAt) - startedAt));
    return now - elapsedMs + offset;
  });
}

/**
 * Opens the run that listens on into the stored, unfinished session `sessionId`: the pipeline goes on
 * in its rows (chunks and card events numbered on), its costs go on, the cards it showed are on the
 * HUD again, its predictor has spent again what the earlier run yielded and hears its last lines as
 * context (as do the engine and the recogniser's prompt), and its chunks whose transcript never came
 * are tried again while listening goes on, their cards shown late. Answers how long it had run (ms)
 * and when it began (epoch ms).
 */
export async function resumeStoredSession(
  targets: ResumeTargets,
  sessionId: string,
  metadata: SessionMetadata,
): Promise<{ elapsedMs: number; startedAt: number }> {
  const { store, pipeline, engine, predictor, meter, cards, loop, clock } = targets;
  const resumed = await loadResumePoint(store, sessionId);
  const { lastChunkSeq: chunkSeq, lastCardEventSeq: cardEventSeq } = resumed;
  await pipeline.start(metadata, { sessionId, continueAfter: { chunkSeq, cardEventSeq } });
  meter.carryOver((await store.getSessionCosts(sessionId).catch(() => null)) ?? emptySessionCosts());
  cards.adopt(resumed.cards, resumed.dismissed);
  loop.numberAfter(chunkSeq);
  const yields = recalledYields(resumed, clock.now());
  if (canRecall(predictor)) predictor.recall({ yields, recentLines: resumed.recentLines });
  engine.recallConversation(resumed.recentLines);
  pipeline.utterances.recall(resumed.recentLines);
  pipeline.chunks.retryStored(resumed.pendingChunks);
  log.info(
    `Resuming session ${sessionId} after ${Math.round(resumed.elapsedMs / 1000)} s: ` +
      `${yields.length} cards yielded, ${resumed.pendingChunks.length} parts to transcribe`,
  );
  return { elapsedMs: resumed.elapsedMs, startedAt: resumed.startedAt };
}
