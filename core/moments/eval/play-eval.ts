import { CostMeter, createMeteredFetch } from '../../costs';
import type { SessionCosts } from '../../costs';
import { VelorkEngine } from '../../engine';
import type { ContentEvent, EngineCard, EngineConfig } from '../../engine';
import { systemTimers } from '../../shared/time';
import type { TimeProvider, Timers } from '../../shared/time';
import type { BundleRecord } from '../agents/archetype-record';
import { createBundlePredictor } from '../create-outlier-predictor';
import type { EvalConversation, EvalSet } from './eval-set';
import type { EvalCard, PlayedConversation } from './score-moments';

/** The conversation time a line takes when the set gives no times. */
const EVAL_LINE_MS = 5000;

/** Where the conversation clock of every played conversation starts: a fixed, plausible day. */
const EVAL_START_MS = Date.UTC(2026, 0, 12, 9, 0);

interface MomentsEvalOptions {
  proxy: { url: string; token?: string };
  /** The fetch of every proxy call (the platform's when not given). */
  fetch?: typeof fetch;
  /** The engine's settings, as the live session sets them. */
  engineConfig?: Partial<EngineConfig>;
  bundles: readonly BundleRecord[];
  /** Told as each conversation has been played with each bundle. */
  onPlayed?: (conversation: string, bundle: string) => void;
  /** Stops between lines. */
  signal?: AbortSignal;
}

export interface MomentsEvalRun {
  played: PlayedConversation[];
  /** Model calls and tokens of the whole run. */
  costs: SessionCosts;
}

/** A clock that moves only as the conversation does: by each line's time. */
class ConversationClock implements TimeProvider {
  private t = EVAL_START_MS;
  now(): number {
    return this.t;
  }
  set(offsetMs: number): void {
    this.t = Math.max(this.t, EVAL_START_MS + offsetMs);
  }
}

// The engine's settle delay gives a newer utterance the chance to supersede; lines are fed one at a
// time here, so it waits for nothing and only slows the run.
const IMMEDIATE: Timers = {
  setTimeout: (callback) => systemTimers.setTimeout(callback, 0),
  clearTimeout: (handle) => systemTimers.clearTimeout(handle),
};

function evalCardOf(card: EngineCard): EvalCard {
  return {
    archetype: card.archetypeLens ?? card.archetype ?? '',
    headline: card.headline ?? '',
    value: card.value ?? '',
    source: card.source ?? '',
  };
}

/** When each line is said: its own time, else 5 s after the line before (the first at 0). */
export function lineTimesOf(conversation: EvalConversation): number[] {
  let at = 0;
  return conversation.lines.map((line, index) => {
    at = line.atMs ?? (index === 0 ? 0 : at + EVAL_LINE_MS);
    return at;
  });
}

/** Plays one conversation with one bundle: each line a committed utterance, settled before the next. */
async function playWithBundle(
  conversation: EvalConversation,
  bundle: BundleRecord,
  fetchFn: typeof fetch,
  options: MomentsEvalOptions,
): Promise<{ cards: EvalCard[][]; hits: boolean[] }> {
  const clock = new ConversationClock();
  const predictor = createBundlePredictor(
    bundle,
    { baseUrl: options.proxy.url, authToken: options.proxy.token },
    undefined,
    { fetch: fetchFn, clock, timers: systemTimers },
  );
  const engine = new VelorkEngine({
    predictor,
    config: options.engineConfig,
    timeProvider: clock,
    timers: IMMEDIATE,
  });
  const lineOfCard = new Map<string, number>();
  const cards = new Map<string, EngineCard>();
  let current = 0;
  engine.onContentEvent((event: ContentEvent) => {
    if (event.type === 'card-revoked') cards.delete(event.cardId);
    if (event.type !== 'content-ready') return;
    if (!lineOfCard.has(event.cardId)) lineOfCard.set(event.cardId, current);
    cards.set(event.cardId, event.card);
  });
  const times = lineTimesOf(conversation);
  const hits = conversation.lines.map(() => false);
  for (const [index, line] of conversation.lines.entries()) {
    if (options.signal?.aborted) throw new Error('The eval was stopped');
    clock.set(times[index]!);
    current = index;
    const action = await engine.processUtterance(line.text, undefined, conversation.language);
    hits[index] = action.type === 'hit';
    await engine.whenIdle();
    await predictor.whenIdle();
  }
  const byLine: EvalCard[][] = conversation.lines.map(() => []);
  for (const [id, card] of cards) byLine[lineOfCard.get(id)!]!.push(evalCardOf(card));
  return { cards: byLine, hits };
}

/**
 * Plays every conversation of a set through the engine and each bundle's archetype predictor, with
 * their real prompts, through the proxy given; a fresh engine and predictor (fresh budgets) for each
 * conversation and bundle, as a listening session has.
 */
export async function playMomentsEval(set: EvalSet, options: MomentsEvalOptions): Promise<MomentsEvalRun> {
  const meter = new CostMeter();
  const fetchFn = createMeteredFetch(options.fetch ?? globalThis.fetch.bind(globalThis), meter);
  const played: PlayedConversation[] = [];
  for (const conversation of set.conversations) {
    const cardsByLine: EvalCard[][] = conversation.lines.map(() => []);
    const hitsByLine: string[][] = conversation.lines.map(() => []);
    for (const bundle of options.bundles) {
      const { cards, hits } = await playWithBundle(conversation, bundle, fetchFn, options);
      cards.forEach((lineCards, i) => cardsByLine[i]!.push(...lineCards));
      hits.forEach((hit, i) => {
        if (hit) hitsByLine[i]!.push(...bundle.archetypes.map((a) => a.name));
      });
      options.onPlayed?.(conversation.name, bundle.name);
    }
    const archetypes = options.bundles.flatMap((b) => b.archetypes.map((a) => a.name));
    played.push({
      conversation,
      archetypes,
      cardsByLine,
      hitsByLine,
      lineTimesMs: lineTimesOf(conversation),
    });
  }
  return { played, costs: meter.snapshot() };
}
