import { ActivityTracker } from '../shared/activity';
import { withDefaults } from '../shared/defaults';
import { createLogger } from '../shared/logger';
import { systemTime, systemTimers } from '../shared/time';
import type { TimeProvider, Timers } from '../shared/time';
import { CapabilityRouter } from './capability-router';
import { CardFilling } from './card-filling';
import { CardPreparation } from './card-preparation';
import type { PredictPipelineOptions } from './card-preparation';
import { ContextSmoother } from './context-smoother';
import { EngineEvents } from './engine-events';
import { EngineStateHolder } from './engine-state';
import { HitDetector } from './hit-detector';
import { DEFAULT_STRATEGY, resolveStrategy, validateStrategyName } from './match-strategies';
import { NavigationComputer } from './navigation-computer';
import { pruneCards, putCards } from './shadow-card-cache';
import { buildSkeletonCards } from './skeleton-cards';
import { DEFAULT_ENGINE_CONFIG } from './types';
import type {
  CancellationToken,
  ContentListener,
  EngineAction,
  EngineCard,
  EngineConfig,
  EngineSnapshot,
  PredictionItem,
  TraceListener,
  VelorkEngineOptions,
} from './types';
import { UtteranceStep } from './utterance-step';

export type { PredictPipelineOptions } from './card-preparation';

const log = createLogger('VelorkEngine');

function hasTimers(time: TimeProvider): time is TimeProvider & Timers {
  const candidate = time as Partial<Timers>;
  return typeof candidate.setTimeout === 'function' && typeof candidate.clearTimeout === 'function';
}

/**
 * Turns each committed utterance into one action: reveals a prepared card whose trigger was just
 * said, or asks the predictor what the moment calls for and prepares those cards in two phases
 * (skeletons at once, content in the background).
 */
export class VelorkEngine {
  private readonly config: EngineConfig;
  private readonly time: TimeProvider;
  private readonly hitDetector: HitDetector;
  /** Present when the configuration names client capabilities; the engine itself routes nothing. */
  readonly capabilityRouter: CapabilityRouter | undefined;
  private readonly holder = new EngineStateHolder();
  private readonly events: EngineEvents;
  /** Utterance runs, seeds and second phases under way: the engine is idle when none is. */
  private readonly activity = new ActivityTracker();
  private readonly utterances: UtteranceStep;
  private readonly preparation: CardPreparation;
  private readonly filling: CardFilling;

  constructor(options: VelorkEngineOptions) {
    if (!options || typeof options.predictor !== 'object' || options.predictor === null) {
      throw new Error('VelorkEngine needs a predictor');
    }
    const { predictor } = options;
    this.config = withDefaults(DEFAULT_ENGINE_CONFIG, options.config);
    this.time = options.timeProvider ?? systemTime;
    const timers = options.timers ?? (hasTimers(this.time) ? this.time : systemTimers);
    this.events = new EngineEvents(options.logger);

    const strategyName = this.config.matchStrategy || DEFAULT_STRATEGY;
    validateStrategyName(strategyName);
    this.hitDetector = new HitDetector(this.time, resolveStrategy(strategyName));
    const navigation = new NavigationComputer(this.config.sessionGoal);
    const smoother = new ContextSmoother();

    const capabilities = options.config?.clientCapabilities;
    if (capabilities) {
      this.capabilityRouter = new CapabilityRouter(capabilities);
      log.info(
        `🎛️ Capability Router enabled with ${capabilities.supportedComponents.length} supported components`,
      );
    }
    log.info(`🎯 Match strategy: ${strategyName}`);
    log.info('🧭 ContextSmoother enabled for ASR error mitigation');

    const { holder, events, activity, time, config } = this;
    this.filling = new CardFilling(predictor, holder, events);
    this.preparation = new CardPreparation({
      predictor,
      minUtteranceLength: config.minUtteranceLength,
      supersedePredictions: config.supersedePredictions,
      time,
      timers,
      navigation,
      holder,
      events,
      activity,
      steps: this,
    });
    this.utterances = new UtteranceStep({
      config,
      time,
      smoother,
      hitDetector: this.hitDetector,
      holder,
      events,
      onCardRevealed: options.onCardRevealed,
      steps: this,
    });
  }

  /**
   * Handles one committed utterance: a hit on a prepared card, or a new prediction. Aborting the
   * signal cancels the prediction it started, as a newer utterance would.
   */
  processUtterance(
    transcript: string,
    asrConfidence?: number,
    language?: string,
    signal?: AbortSignal,
  ): Promise<EngineAction> {
    return this.activity.track(this.utterances.handle(transcript, asrConfidence, language, signal));
  }

  /** Takes lines heard before it into its history, as the context of the next utterance, counting no turn. */
  recallConversation(lines: readonly string[]): void {
    this.utterances.recall(lines);
  }

  /** Prepares cards for a topic before anyone speaks, without counting a turn. */
  seedTopic(topic: string): Promise<EngineAction> {
    return this.activity.track(this.seed(topic));
  }

  private async seed(topic: string): Promise<EngineAction> {
    const text = typeof topic === 'string' ? topic : String(topic ?? '');
    log.info(`📊 SEED_START topic="${text}"`);
    const started = this.time.now();
    const state = this.holder.state;
    state.isLoading = true;
    const cards = await this.runPredictPipeline(text, [], null, { force: true, isSeed: true });
    if (cards.length > 0) {
      const triggerCount = cards.reduce((sum, card) => sum + (card.triggers?.length ?? 0), 0);
      log.info(
        `📊 SEED_THROW 🎯 cards=${cards.length} triggers=${triggerCount} latency=${this.time.now() - started}ms`,
      );
      state.currentTopic = text;
      state.predictions = cards.map((card) => card.triggers?.[0] ?? '');
    }
    state.isLoading = false;
    return { type: 'prefetch', prefetchedCount: cards.length };
  }

  /**
   * The engine's state for display; the same object until something in it changes, so a screen
   * reading it on every render (React's `useSyncExternalStore`) sees a change only when there is one.
   */
  getState(): EngineSnapshot {
    return this.holder.getSnapshot();
  }

  /** True when no utterance, seed or second phase is under way. */
  isIdle(): boolean {
    return this.activity.isIdle();
  }

  /** Completes once no utterance, seed or second phase is under way (at once when none is). */
  whenIdle(): Promise<void> {
    return this.activity.whenIdle();
  }

  /** The cached trigger keys, in the order hit detection tries them. */
  getShadowTriggers(): string[] {
    return [...this.holder.state.shadowCards.keys()];
  }

  getShadowCard(trigger: string): EngineCard | undefined {
    const card = this.holder.state.shadowCards.get(String(trigger).toLowerCase());
    return card ? { ...card } : undefined;
  }

  /** The card a text would hit now, without revealing or predicting anything. */
  checkHitOnly(text: string): EngineCard | undefined {
    const { shadowCards, turnCount } = this.holder.state;
    return this.hitDetector.checkHit(String(text ?? ''), shadowCards, turnCount, this.config.maxHitDistance)
      ?.card;
  }

  /** Back to a new engine's state; listeners, predictor and configuration stay. */
  reset(): void {
    this.preparation.cancelAll();
    this.holder.reset();
  }

  onContentEvent(listener: ContentListener): () => void {
    return this.events.content.add(listener);
  }

  onTraceEvent(listener: TraceListener): () => void {
    return this.events.trace.add(listener);
  }

  /** Phase 1: asks the predictor and registers skeleton cards; starts phase 2 without waiting. */
  runPredictPipeline(
    text: string,
    context: readonly string[],
    currentTopic: string | null,
    options: PredictPipelineOptions = {},
  ): Promise<EngineCard[]> {
    return this.preparation.run(text, context, currentTopic, options);
  }

  /** Phase 2: has the predictor fill the batch's skeletons and swaps them into the cache. */
  runPrefetchAsync(
    items: PredictionItem[],
    skeletons: EngineCard[],
    topic: string,
    token: CancellationToken,
  ): Promise<void> {
    return this.filling.fill(items, skeletons, topic, token);
  }

  /** Skeleton cards for a batch: triggers, kind and confidence, no text yet. */
  buildSkeletonCards(items: PredictionItem[], turn: number): EngineCard[] {
    return buildSkeletonCards(items, turn, this.time);
  }

  /** Puts each card under each of its triggers, lower-cased; noise words never become keys. */
  addCardsToCache(cards: EngineCard[], turn: number): void {
    const cache = this.holder.state.shadowCards;
    putCards(cache, cards, turn);
    this.events.observe('logMinefieldUpdate', [...cache.keys()]);
  }

  /** Drops cards too old to be hit any more, so the cache does not grow for ever. */
  pruneExpiredCards(): void {
    const { shadowCards, turnCount } = this.holder.state;
    const pruned = pruneCards(shadowCards, turnCount, this.config.cardTtlTurns);
    if (pruned > 0) log.info(`🧹 Pruned ${pruned} expired triggers`);
  }

  /** Withdraws a skeleton from the cache and tells the listeners why. */
  revokeSkeleton(cardId: string, reason: string): void {
    this.filling.revoke(cardId, reason);
  }
}
