import { isAbortError } from '../shared/abort';
import { ActivityTracker } from '../shared/activity';
import { ListenerSet } from '../shared/listeners';
import { createLogger } from '../shared/logger';
import { sleep, systemTime, systemTimers } from '../shared/time';
import type { TimeProvider, Timers } from '../shared/time';
import { CapabilityRouter } from './capability-router';
import { ContextSmoother } from './context-smoother';
import { withDefaults } from '../shared/defaults';
import { HitDetector } from './hit-detector';
import { DEFAULT_STRATEGY, resolveStrategy, validateStrategyName } from './match-strategies';
import { NavigationComputer } from './navigation-computer';
import { isNoiseWord } from './noise-words';
import {
  CONFIDENCE_THRESHOLDS,
  DEFAULT_ENGINE_CONFIG,
  confidenceLevelOf,
  createCancellationToken,
} from './types';
import type {
  CancellationToken,
  ContentEvent,
  ContentListener,
  EngineAction,
  EngineCard,
  EngineConfig,
  EngineLogger,
  EngineSnapshot,
  EngineState,
  PredictionItem,
  PredictRequest,
  Predictor,
  SmoothedUtterance,
  TraceEvent,
  TraceListener,
  VelorkEngineOptions,
} from './types';

const log = createLogger('VelorkEngine');

/** Time the engine lets a burst of utterances settle before asking the predictor. */
const SETTLE_DELAY_MS = 50;
const DEFAULT_CONFIDENCE = 0.7;
const SKELETON_TYPES = new Set(['anchor', 'spark', 'intel']);
/** Fields a filled card takes from the predictor's card; everything else stays the skeleton's. */
const CONTENT_FIELDS = [
  'headline',
  'value',
  'source',
  'provider',
  's2Action',
  's2Content',
  'hasS2',
  'color',
] as const;

export interface PredictPipelineOptions {
  force?: boolean;
  isSeed?: boolean;
  language?: string;
  /** Aborting it cancels this prediction as a newer utterance would (the predict queue's interrupt). */
  signal?: AbortSignal;
}

function initialState(): EngineState {
  return {
    currentTopic: null,
    predictions: [],
    shadowCards: new Map(),
    contentCards: new Map(),
    isLoading: false,
    turnCount: 0,
    conversationHistory: [],
    predictionsSkipped: 0,
    suspiciousCount: 0,
  };
}

function hasTimers(time: TimeProvider): time is TimeProvider & Timers {
  const candidate = time as Partial<Timers>;
  return typeof candidate.setTimeout === 'function' && typeof candidate.clearTimeout === 'function';
}

function confidenceOf(item: PredictionItem): number {
  return typeof item.confidence === 'number' ? item.confidence : DEFAULT_CONFIDENCE;
}

/**
 * Predictors are outside code answering from model output, so an answer that is not a list of
 * records with text topics and text triggers fails the prediction instead of corrupting the cache.
 */
function checkItems(items: unknown[]): PredictionItem[] {
  items.forEach((item, index) => {
    const problem = itemProblem(item);
    if (problem) throw new Error(`Malformed prediction item ${index}: ${problem}`);
  });
  return items as PredictionItem[];
}

function itemProblem(item: unknown): string | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'not a record';
  const { topic, role, triggers, confidence } = item as Record<string, unknown>;
  if (typeof topic !== 'string') return 'topic is not text';
  if (role !== undefined && typeof role !== 'string') return 'role is not text';
  if (triggers !== undefined && !(Array.isArray(triggers) && triggers.every((t) => typeof t === 'string'))) {
    return 'triggers is not a list of text';
  }
  if (confidence !== undefined && !(typeof confidence === 'number' && Number.isFinite(confidence))) {
    return 'confidence is not a number';
  }
  return undefined;
}

/**
 * Turns each committed utterance into one action: reveals a prepared card whose trigger was just
 * said, or asks the predictor what the moment calls for and prepares those cards in two phases
 * (skeletons at once, content in the background).
 */
export class VelorkEngine {
  private readonly predictor: Predictor;
  private readonly config: EngineConfig;
  private readonly logger: EngineLogger | undefined;
  private readonly time: TimeProvider;
  private readonly timers: Timers;
  private readonly onCardRevealed: ((card: EngineCard) => void) | undefined;
  private readonly hitDetector: HitDetector;
  private readonly navigation: NavigationComputer;
  private readonly smoother: ContextSmoother;
  /** Present when the configuration names client capabilities; the engine itself routes nothing. */
  readonly capabilityRouter: CapabilityRouter | undefined;
  private state: EngineState = initialState();
  /** Returned card id → the id of the skeleton it filled, for second-stage patches. */
  private filledFrom = new Map<string, string>();
  private currentToken: CancellationToken | undefined;
  /** Predictions running side by side (when they do not supersede each other), for `reset`. */
  private readonly sideTokens = new Set<CancellationToken>();
  private seedToken: CancellationToken | undefined;
  private readonly contentListeners = new ListenerSet<ContentEvent>(log, 'Content listener threw:');
  private readonly traceListeners = new ListenerSet<TraceEvent>(log, 'Trace listener threw:');
  /** Utterance runs, seeds and second phases under way: the engine is idle when none is. */
  private readonly activity = new ActivityTracker();
  private snapshot: EngineSnapshot | undefined;

  constructor(options: VelorkEngineOptions) {
    if (!options || typeof options.predictor !== 'object' || options.predictor === null) {
      throw new Error('VelorkEngine needs a predictor');
    }
    this.predictor = options.predictor;
    this.config = withDefaults(DEFAULT_ENGINE_CONFIG, options.config);
    this.logger = options.logger;
    this.time = options.timeProvider ?? systemTime;
    this.timers = options.timers ?? (hasTimers(this.time) ? this.time : systemTimers);
    this.onCardRevealed = options.onCardRevealed;

    const strategyName = this.config.matchStrategy || DEFAULT_STRATEGY;
    validateStrategyName(strategyName);
    this.hitDetector = new HitDetector(this.time, resolveStrategy(strategyName));
    this.navigation = new NavigationComputer(this.config.sessionGoal);
    this.smoother = new ContextSmoother();

    const capabilities = options.config?.clientCapabilities;
    if (capabilities) {
      this.capabilityRouter = new CapabilityRouter(capabilities);
      log.info(
        `🎛️ Capability Router enabled with ${capabilities.supportedComponents.length} supported components`,
      );
    }
    log.info(`🎯 Match strategy: ${strategyName}`);
    log.info('🧭 ContextSmoother enabled for ASR error mitigation');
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
    return this.activity.track(this.handleUtterance(transcript, asrConfidence, language, signal));
  }

  private async handleUtterance(
    transcript: string,
    asrConfidence: number | undefined,
    language: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<EngineAction> {
    const text = typeof transcript === 'string' ? transcript : String(transcript ?? '');
    const confidence =
      typeof asrConfidence === 'number' && Number.isFinite(asrConfidence) ? asrConfidence : undefined;
    const state = this.state;

    const smoothed = this.smoother.process(text, confidence, state.conversationHistory);
    if (smoothed.status === 'suspicious') {
      state.suspiciousCount++;
      log.warn('⚠️ SUSPICIOUS utterance detected', {
        semanticScore: smoothed.semanticScore.toFixed(2),
        asrConfidence: smoothed.confidence.toFixed(2),
        text: text.slice(0, 30),
      });
    }

    const turn = state.turnCount + 1;
    const history = this.appendToHistory(state.conversationHistory, smoothed);
    state.turnCount = turn;
    state.conversationHistory = history;
    state.isLoading = true;

    log.info(
      `📊 CATCH_ATTEMPT turn=${turn} triggers=${state.shadowCards.size} suspicious=${state.suspiciousCount}`,
    );
    if (turn % 5 === 0) this.pruneExpiredCards();

    const hadTriggers = state.shadowCards.size > 0;
    const hit = this.hitDetector.checkHit(text, state.shadowCards, turn, this.config.maxHitDistance);
    const context = this.smoother.buildSmoothedContext(history);

    if (!hit) {
      if (hadTriggers) log.info('📊 CATCH_MISS - No trigger matched');
    } else {
      log.info(`📊 CATCH_SUCCESS ✅ trigger="${hit.matchedTrigger}" interval=${hit.intervalMs}ms`);
      this.observe('logHit', hit.matchedTrigger, hit.card.headline);
      // Keys are lower-cased triggers, so the card's own triggers are compared lower-cased too:
      // compared as written, a card with a trigger "Tesla" would stay in the cache and be hit again.
      for (const [key, card] of state.shadowCards) {
        if (
          Array.isArray(card.triggers) &&
          card.triggers.some((t) => t.toLowerCase() === hit.matchedTrigger)
        ) {
          state.shadowCards.delete(key);
        }
      }
      this.onCardRevealed?.(hit.card);
      const cards = await this.runPredictPipeline(hit.matchedTrigger, context, state.currentTopic, {
        force: true,
        language,
        signal,
      });
      if (cards.length > 0 && cards.every((card) => !card.archetype)) state.currentTopic = hit.matchedTrigger;
      state.isLoading = false;
      return { type: 'hit', card: hit.card, hit };
    }

    // The history already ends with this utterance; the navigation vector and the previous
    // utterance must describe the conversation before it, or the utterance is compared with itself.
    const before = history[history.length - 1] === smoothed ? context.slice(0, -1) : context;
    const started = this.time.now();
    const cards = await this.runPredictPipeline(text, before, state.currentTopic, { language, signal });
    const latency = this.time.now() - started;

    if (cards.length === 0) {
      state.isLoading = false;
      state.predictionsSkipped++;
      return { type: 'skip', skipReason: 'Gate decided to skip' };
    }

    const high = cards.filter((card) => !card.isSpeculative);
    log.info(
      `📊 THROW 🎯 cards=${cards.length} (${high.length} high, ${cards.length - high.length} speculative) latency=${latency}ms`,
    );
    if (cards.every((card) => !card.archetype)) state.currentTopic = text;
    state.predictions = cards.map((card) => card.triggers?.[0] ?? '');
    state.isLoading = false;

    const candidates = high.filter((card) => card.headline);
    if (!this.config.enableProactiveDisplay || candidates.length === 0) {
      return { type: 'prefetch', prefetchedCount: cards.length };
    }
    let best = candidates[0]!;
    for (const card of candidates) if ((card.confidence ?? 0) > (best.confidence ?? 0)) best = card;
    const confidenceText = (
      typeof best.confidence === 'number' ? best.confidence : DEFAULT_CONFIDENCE
    ).toFixed(2);
    log.info(`🚀 PROACTIVE DISPLAY: "${best.headline}" (confidence: ${confidenceText})`);
    const shown: EngineCard = { ...best, isProactive: true };
    this.onCardRevealed?.(shown);
    return { type: 'proactive', card: shown, prefetchedCount: cards.length };
  }

  /** Prepares cards for a topic before anyone speaks, without counting a turn. */
  seedTopic(topic: string): Promise<EngineAction> {
    return this.activity.track(this.seed(topic));
  }

  private async seed(topic: string): Promise<EngineAction> {
    const text = typeof topic === 'string' ? topic : String(topic ?? '');
    log.info(`📊 SEED_START topic="${text}"`);
    const started = this.time.now();
    const state = this.state;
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
    const next = this.computeSnapshot();
    const last = this.snapshot;
    if (last && sameSnapshot(last, next)) return last;
    this.snapshot = Object.freeze(next) as EngineSnapshot;
    return this.snapshot;
  }

  /** True when no utterance, seed or second phase is under way. */
  isIdle(): boolean {
    return this.activity.isIdle();
  }

  /** Completes once no utterance, seed or second phase is under way (at once when none is). */
  whenIdle(): Promise<void> {
    return this.activity.whenIdle();
  }

  private computeSnapshot(): EngineSnapshot {
    const { turnCount, predictionsSkipped } = this.state;
    return {
      currentTopic: this.state.currentTopic,
      predictions: [...this.state.predictions],
      shadowCount: this.state.shadowCards.size,
      isLoading: this.state.isLoading,
      turnCount,
      predictionsSkipped,
      gateEfficiency:
        turnCount > 0 ? `${(((turnCount - predictionsSkipped) / turnCount) * 100).toFixed(1)}%` : '0%',
    };
  }

  /** The cached trigger keys, in the order hit detection tries them. */
  getShadowTriggers(): string[] {
    return [...this.state.shadowCards.keys()];
  }

  getShadowCard(trigger: string): EngineCard | undefined {
    const card = this.state.shadowCards.get(String(trigger).toLowerCase());
    return card ? { ...card } : undefined;
  }

  /** The card a text would hit now, without revealing or predicting anything. */
  checkHitOnly(text: string): EngineCard | undefined {
    return this.hitDetector.checkHit(
      String(text ?? ''),
      this.state.shadowCards,
      this.state.turnCount,
      this.config.maxHitDistance,
    )?.card;
  }

  /** Back to a new engine's state; listeners, predictor and configuration stay. */
  reset(): void {
    this.currentToken?.cancel();
    this.seedToken?.cancel();
    for (const token of this.sideTokens) token.cancel();
    this.sideTokens.clear();
    this.currentToken = undefined;
    this.seedToken = undefined;
    this.state = initialState();
    this.filledFrom = new Map();
  }

  onContentEvent(listener: ContentListener): () => void {
    return this.contentListeners.add(listener);
  }

  onTraceEvent(listener: TraceListener): () => void {
    return this.traceListeners.add(listener);
  }

  /** Phase 1: asks the predictor and registers skeleton cards; starts phase 2 without waiting. */
  async runPredictPipeline(
    text: string,
    context: readonly string[],
    currentTopic: string | null,
    options: PredictPipelineOptions = {},
  ): Promise<EngineCard[]> {
    const { force = false, isSeed = false, language, signal } = options;
    if (!force && !isSeed && text.length < this.config.minUtteranceLength) return [];

    let token: CancellationToken;
    if (isSeed) {
      this.seedToken?.cancel();
      token = this.seedToken = createCancellationToken();
      log.info('🌱 Starting SEED request');
    } else if (this.config.supersedePredictions) {
      this.currentToken?.cancel();
      token = this.currentToken = createCancellationToken();
    } else {
      token = createCancellationToken();
      const own = token;
      this.sideTokens.add(own);
      void this.activity.whenIdle().then(() => this.sideTokens.delete(own));
    }
    if (signal) {
      if (signal.aborted) token.cancel();
      else signal.addEventListener('abort', () => token.cancel(), { once: true });
    }

    await sleep(this.timers, SETTLE_DELAY_MS);

    const vector = this.navigation.compute(context, text);
    log.info(`🧭 Navigation: ${this.navigation.format(vector)}`);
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
      const started = this.time.now();
      const result: unknown = await this.predictor.predict(request, token.signal);
      const latencyMs = this.time.now() - started;
      if (token.cancelled) {
        log.info('Request cancelled');
        return [];
      }
      const predictions = (result as { predictions?: unknown } | null | undefined)?.predictions;
      if (!Array.isArray(predictions) || predictions.length === 0) {
        log.info('🚦 Gate: SKIP');
        return [];
      }
      const items = checkItems(predictions);
      const turn = this.state.turnCount;
      this.emitTrace({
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
      this.observe('logSeedTopic', text);
      this.observe(
        'logPredict',
        text,
        items.map((item) => item.topic),
      );
      log.info(`🚦 Gate: PREDICT → ${items.length} topics`);

      const skeletons = this.buildSkeletonCards(items, turn);
      this.addCardsToCache(skeletons, turn);
      for (const [index, skeleton] of skeletons.entries()) {
        this.emitContent({
          type: 'skeleton-ready',
          cardId: skeleton.id,
          card: {
            id: skeleton.id,
            ...(skeleton.triggers ? { triggers: [...skeleton.triggers] } : {}),
            type: skeleton.type,
            prefetchedAt: skeleton.prefetchedAt,
            confidence: skeleton.confidence,
            confidenceLevel: skeleton.confidenceLevel,
            isSpeculative: skeleton.isSpeculative,
          },
        });
        this.emitTrace({
          phase: 'prepare',
          cardId: skeleton.id,
          triggers: [...(skeleton.triggers ?? [])],
          turn,
          utterance: items[index]?.sourceUtterance ?? text,
        });
      }
      log.info(`💀 Phase 1 done: ${skeletons.length} skeleton cards registered`);
      void this.activity.track(this.runPrefetchAsync(items, skeletons, text, token));
      return skeletons;
    } catch (err) {
      if (isAbortError(err)) log.info('Request aborted (superseded)');
      else log.error('Pipeline failed:', err);
      return [];
    }
  }

  /** Phase 2: has the predictor fill the batch's skeletons and swaps them into the cache. */
  async runPrefetchAsync(
    items: PredictionItem[],
    skeletons: EngineCard[],
    topic: string,
    token: CancellationToken,
  ): Promise<void> {
    try {
      const returned: unknown = await this.predictor.prefetch(items, topic, token.signal, (cardId, patch) =>
        this.applyStage2Patch(cardId, patch),
      );
      if (token.cancelled) {
        log.info('Prefetch cancelled (superseded)');
        for (const skeleton of skeletons) this.revokeWithTrace(skeleton.id, 'superseded');
        return;
      }
      if (!Array.isArray(returned)) throw new Error('Prefetch returned no list of cards');
      returned.forEach((card, index) => {
        if (typeof card !== 'object' || card === null) throw new Error(`Malformed prefetched card ${index}`);
      });
      const cards = returned as EngineCard[];
      cards.forEach((card, index) => {
        const skeleton = skeletons[index];
        if (skeleton) this.fillSkeleton(skeleton, card);
      });
      this.observe(
        'logPrefetch',
        items.map((item) => item.topic),
        cards.map((card) => ({ trigger: card.triggers?.[0] ?? '', headline: card.headline })),
      );
      log.info(`✅ Phase 2 done: ${cards.length} cards filled with content`);
    } catch (err) {
      if (isAbortError(err)) {
        log.info('Prefetch aborted (superseded)');
        return;
      }
      log.error('Prefetch failed:', err);
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      const reason = message || 'prefetch_failed';
      for (const skeleton of skeletons) this.revokeWithTrace(skeleton.id, reason);
    }
  }

  /** Skeleton cards for a batch: triggers, kind and confidence, no text yet. */
  buildSkeletonCards(items: PredictionItem[], turn: number): EngineCard[] {
    const batchTime = this.time.now();
    return items.map((item, index) => {
      const confidence = confidenceOf(item);
      const card: EngineCard = {
        id: `skeleton-${item.topic}-${batchTime}-${index}`,
        type: item.role !== undefined && SKELETON_TYPES.has(item.role) ? item.role : 'entity',
        headline: '',
        value: '',
        confidence,
        confidenceLevel: confidenceLevelOf(confidence),
        isSpeculative: confidence < CONFIDENCE_THRESHOLDS.HIGH,
        prefetchedAt: this.time.now(),
        createdAtTurn: turn,
      };
      if (item.triggers !== undefined) card.triggers = [...item.triggers];
      if (item.archetype !== undefined) card.archetype = item.archetype;
      if (item.archetypeLens !== undefined) card.archetypeLens = item.archetypeLens;
      return card;
    });
  }

  /** Puts each card under each of its triggers, lower-cased; noise words never become keys. */
  addCardsToCache(cards: EngineCard[], turn: number): void {
    const cache = this.state.shadowCards;
    for (const card of cards) {
      card.createdAtTurn = turn;
      if (!Array.isArray(card.triggers)) continue;
      for (const trigger of card.triggers) {
        const key = trigger.toLowerCase();
        if (!isNoiseWord(key)) cache.set(key, card);
      }
    }
    this.observe('logMinefieldUpdate', [...cache.keys()]);
  }

  /** Drops cards too old to be hit any more, so the cache does not grow for ever. */
  pruneExpiredCards(): void {
    const { shadowCards, turnCount } = this.state;
    let pruned = 0;
    for (const [key, card] of shadowCards) {
      if (
        typeof card.createdAtTurn === 'number' &&
        turnCount - card.createdAtTurn > this.config.cardTtlTurns
      ) {
        shadowCards.delete(key);
        pruned++;
      }
    }
    if (pruned > 0) log.info(`🧹 Pruned ${pruned} expired triggers`);
  }

  /** Withdraws a skeleton from the cache and tells the listeners why. */
  revokeSkeleton(cardId: string, reason: string): void {
    for (const [key, card] of this.state.shadowCards) {
      if (card.id === cardId) this.state.shadowCards.delete(key);
    }
    // A revoked card takes no later second-stage patch.
    this.state.contentCards.delete(cardId);
    this.emitContent({ type: 'card-revoked', cardId, reason });
    log.info(`🗑️ Skeleton revoked: ${cardId} (${reason})`);
  }

  private revokeWithTrace(cardId: string, reason: string): void {
    this.revokeSkeleton(cardId, reason);
    this.emitTrace({ phase: 'enrich', cardId, outcome: 'revoked', reason });
  }

  private fillSkeleton(skeleton: EngineCard, returned: EngineCard): void {
    const filled: EngineCard = { ...skeleton };
    const source = returned as unknown as Record<string, unknown>;
    const target = filled as unknown as Record<string, unknown>;
    for (const field of CONTENT_FIELDS) {
      if (source[field] !== undefined) target[field] = source[field];
      else delete target[field];
    }
    // Headline and value are text on every card; a predictor that leaves them out gets empty text.
    if (typeof filled.headline !== 'string')
      filled.headline = filled.headline == null ? '' : String(filled.headline);
    if (typeof filled.value !== 'string') filled.value = filled.value == null ? '' : String(filled.value);

    const cache = this.state.shadowCards;
    for (const trigger of skeleton.triggers ?? []) {
      const key = trigger.toLowerCase();
      if (cache.get(key)?.id === skeleton.id) cache.set(key, filled);
    }
    this.state.contentCards.set(skeleton.id, filled);
    if (typeof returned.id === 'string') this.filledFrom.set(returned.id, skeleton.id);
    this.emitContent({ type: 'content-ready', cardId: skeleton.id, card: { ...filled } });
    this.emitTrace({
      phase: 'enrich',
      cardId: skeleton.id,
      outcome: 'filled',
      headline: filled.headline,
      role: filled.type,
    });
  }

  private applyStage2Patch(cardId: string, patch: Partial<EngineCard>): void {
    const skeletonId = this.filledFrom.get(cardId);
    const stored = skeletonId !== undefined ? this.state.contentCards.get(skeletonId) : undefined;
    if (skeletonId === undefined || !stored) {
      log.debug(`Stage 2 patch dropped for ${cardId}`);
      return;
    }
    const merged: EngineCard = { ...stored, ...(typeof patch === 'object' && patch !== null ? patch : {}) };
    this.state.contentCards.set(skeletonId, merged);
    this.emitContent({ type: 'content-ready', cardId: skeletonId, card: { ...merged } });
  }

  private appendToHistory(history: SmoothedUtterance[], record: SmoothedUtterance): SmoothedUtterance[] {
    const size = Math.max(0, Math.floor(this.config.historyWindowSize));
    return size === 0 ? [] : [...history, record].slice(-size);
  }

  /**
   * The engine logger only watches: a failing one is logged and skipped, so that it can neither
   * fail a prediction half-way (cards cached but never announced) nor revoke cards already filled.
   */
  private observe<K extends keyof EngineLogger>(
    operation: K,
    ...args: Parameters<NonNullable<EngineLogger[K]>>
  ): void {
    const call = this.logger?.[operation] as ((...values: unknown[]) => void) | undefined;
    if (!call) return;
    try {
      call.apply(this.logger, args);
    } catch (err) {
      log.warn(`Engine logger ${operation} threw:`, err);
    }
  }

  private emitContent(event: ContentEvent): void {
    this.contentListeners.notify(event);
  }

  private emitTrace(event: TraceEvent): void {
    this.traceListeners.notify(event);
  }
}

function sameSnapshot(a: EngineSnapshot, b: EngineSnapshot): boolean {
  return (
    a.currentTopic === b.currentTopic &&
    a.shadowCount === b.shadowCount &&
    a.isLoading === b.isLoading &&
    a.turnCount === b.turnCount &&
    a.predictionsSkipped === b.predictionsSkipped &&
    a.gateEfficiency === b.gateEfficiency &&
    a.predictions.length === b.predictions.length &&
    a.predictions.every((p, i) => p === b.predictions[i])
  );
}
