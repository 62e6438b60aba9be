import { isAbortError } from '../shared/abort';
import type { ActivityTracker } from '../shared/activity';
import { createLogger } from '../shared/logger';
import { sleep } from '../shared/time';
import type { TimeProvider, Timers } from '../shared/time';
import type { EngineEvents } from './engine-events';
import type { EngineStateHolder } from './engine-state';
import type { NavigationComputer } from './navigation-computer';
import { checkItems } from './prediction-items';
import { confidenceOf, skeletonView } from './skeleton-cards';
import { CONFIDENCE_THRESHOLDS, createCancellationToken } from './types';
import type { CancellationToken, EngineCard, PredictionItem, PredictRequest, Predictor } from './types';

const log = createLogger('VelorkEngine');

/** Time the engine lets a burst of utterances settle before asking the predictor. */
const SETTLE_DELAY_MS = 50;

export interface PredictPipelineOptions {
  force?: boolean;
  isSeed?: boolean;
  language?: string;
  /** Aborting it cancels this prediction as a newer utterance would (the predict queue's interrupt). */
  signal?: AbortSignal;
}

/** The engine's own operations that phase 1 goes through, so that a subclass may stand in for them. */
interface PreparationSteps {
  buildSkeletonCards(items: PredictionItem[], turn: number): EngineCard[];
  addCardsToCache(cards: EngineCard[], turn: number): void;
  runPrefetchAsync(
    items: PredictionItem[],
    skeletons: EngineCard[],
    topic: string,
    token: CancellationToken,
  ): Promise<void>;
}

interface PreparationParts {
  predictor: Predictor;
  minUtteranceLength: number;
  /** Each utterance's batch cancels the one before; off, batches run side by side (the caller bounds them). */
  supersedePredictions: boolean;
  time: TimeProvider;
  timers: Timers;
  navigation: NavigationComputer;
  holder: EngineStateHolder;
  events: EngineEvents;
  /** Counts phase 2 as work under way, so the engine is not idle while cards are being filled. */
  activity: ActivityTracker;
  steps: PreparationSteps;
}

/**
 * Phase 1 of card preparation: asks the predictor what the moment calls for and registers skeleton
 * cards at once; a newer utterance (or seed) supersedes the batch before it in the same slot.
 */
export class CardPreparation {
  private currentToken: CancellationToken | undefined;
  private seedToken: CancellationToken | undefined;
  /** Batches running side by side (when they do not supersede each other), for `cancelAll`. */
  private readonly sideTokens = new Set<CancellationToken>();

  constructor(private readonly parts: PreparationParts) {}

  /** Asks the predictor and registers skeleton cards; starts phase 2 without waiting for it. */
  async run(
    text: string,
    context: readonly string[],
    currentTopic: string | null,
    options: PredictPipelineOptions = {},
  ): Promise<EngineCard[]> {
    const { force = false, isSeed = false, language, signal } = options;
    if (!force && !isSeed && text.length < this.parts.minUtteranceLength) return [];

    const token = this.nextToken(isSeed, signal);
    await sleep(this.parts.timers, SETTLE_DELAY_MS);

    const { navigation } = this.parts;
    const vector = navigation.compute(context, text);
    log.info(`🧭 Navigation: ${navigation.format(vector)}`);
    const request: PredictRequest = isSeed
      ? { topic: text }
      : {
          topic: currentTopic ?? text,
          context: {
            previousUtterance: context[context.length - 1] ?? '',
            currentUtterance: text,
            vector,
            ...(language !== undefined ? { language } : {}),
          },
        };

    try {
      const answer = await this.ask(request, token);
      return answer ? this.register(answer.items, answer.latencyMs, text, token) : [];
    } catch (err) {
      if (isAbortError(err)) log.info('Request aborted (superseded)');
      else log.error('Pipeline failed:', err);
      return [];
    }
  }

  /** Cancels what runs in both slots, as a reset does. */
  cancelAll(): void {
    this.currentToken?.cancel();
    this.seedToken?.cancel();
    for (const token of this.sideTokens) token.cancel();
    this.sideTokens.clear();
    this.currentToken = undefined;
    this.seedToken = undefined;
  }

  /** Cancels the slot's previous batch and makes this batch's token, which the signal also cancels. */
  private nextToken(isSeed: boolean, signal: AbortSignal | undefined): CancellationToken {
    let token: CancellationToken;
    if (isSeed) {
      this.seedToken?.cancel();
      token = this.seedToken = createCancellationToken();
      log.info('🌱 Starting SEED request');
    } else if (this.parts.supersedePredictions) {
      this.currentToken?.cancel();
      token = this.currentToken = createCancellationToken();
    } else {
      token = createCancellationToken();
      const own = token;
      this.sideTokens.add(own);
      void this.parts.activity.whenIdle().then(() => this.sideTokens.delete(own));
    }
    if (signal) {
      if (signal.aborted) token.cancel();
      else signal.addEventListener('abort', () => token.cancel(), { once: true });
    }
    return token;
  }

  /** The predictor's items, or none when the batch was cancelled meanwhile or the gate said skip. */
  private async ask(
    request: PredictRequest,
    token: CancellationToken,
  ): Promise<{ items: PredictionItem[]; latencyMs: number } | undefined> {
    const { predictor, time } = this.parts;
    const started = time.now();
    const result: unknown = await predictor.predict(request, token.signal);
    const latencyMs = time.now() - started;
    if (token.cancelled) {
      log.info('Request cancelled');
      return undefined;
    }
    const predictions = (result as { predictions?: unknown } | null | undefined)?.predictions;
    if (!Array.isArray(predictions) || predictions.length === 0) {
      log.info('🚦 Gate: SKIP');
      return undefined;
    }
    return { items: checkItems(predictions), latencyMs };
  }

  /** Registers and announces the batch's skeletons, then starts filling them. */
  private register(
    items: PredictionItem[],
    latencyMs: number,
    text: string,
    token: CancellationToken,
  ): EngineCard[] {
    const { events, steps } = this.parts;
    const turn = this.parts.holder.state.turnCount;
    events.emitTrace({
      phase: 'think',
      predictions: items.map((item) => ({
        topic: item.topic,
        role: item.role ?? 'anchor',
        triggers: item.triggers ? [...item.triggers] : [],
      })),
      turn,
      latencyMs,
    });
    const highCount = items.filter((item) => confidenceOf(item) >= CONFIDENCE_THRESHOLDS.HIGH).length;
    log.info(`🎯 Confidence Split: ${highCount} high, ${items.length - highCount} speculative`);
    events.observe('logSeedTopic', text);
    events.observe(
      'logPredict',
      text,
      items.map((item) => item.topic),
    );
    log.info(`🚦 Gate: PREDICT → ${items.length} topics`);

    const skeletons = steps.buildSkeletonCards(items, turn);
    steps.addCardsToCache(skeletons, turn);
    for (const [index, skeleton] of skeletons.entries()) {
      events.emitContent({ type: 'skeleton-ready', cardId: skeleton.id, card: skeletonView(skeleton) });
      events.emitTrace({
        phase: 'prepare',
        cardId: skeleton.id,
        triggers: [...(skeleton.triggers ?? [])],
        turn,
        utterance: items[index]?.sourceUtterance ?? text,
      });
    }
    log.info(`💀 Phase 1 done: ${skeletons.length} skeleton cards registered`);
    void this.parts.activity.track(steps.runPrefetchAsync(items, skeletons, text, token));
    return skeletons;
  }
}
