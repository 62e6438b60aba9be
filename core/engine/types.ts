/**
 * The engine's records, shared by the predictors, the pipeline, the bridge and the card feed.
 */
import type { TimeProvider, Timers } from '../shared/time';

export type { TimeProvider, Timers } from '../shared/time';

export type ConfidenceLevel = 'high' | 'medium' | 'low' | 'speculative';

/** The card record of the engine, of the predictors' results and of the card feed. */
export interface EngineCard {
  id: string;
  /** "anchor", "spark", "intel", "entity"; the capability router also knows "stat", "trend", "quote", "chart", "map", "speech". */
  type: string;
  headline: string;
  value: string;
  triggers?: string[];
  confidence: number;
  confidenceLevel: ConfidenceLevel;
  isSpeculative: boolean;
  prefetchedAt: number;
  createdAtTurn?: number;
  archetype?: string;
  archetypeLens?: string;
  source?: string;
  provider?: string;
  color?: string;
  s2Action?: Record<string, unknown>;
  s2Content?: Record<string, unknown>;
  hasS2?: boolean;
  isProactive?: boolean;
  /** Prepared from speech recognised late (its recognition had failed at first): shown after newer cards. */
  late?: boolean;
}

/** One prediction of a predictor; the engine hands the whole item back to `prefetch`. */
export interface PredictionItem {
  topic: string;
  role?: string;
  triggers?: string[];
  confidence?: number;
  archetype?: string;
  archetypeLens?: string;
  /** The model's response as JSON text (archetype predictor). */
  content?: string;
  stage2Context?: unknown;
  /** The line the item was found in, when not the utterance asked about (a batch screened later). */
  sourceUtterance?: string;
}

/** Where the conversation is heading, computed before each prediction. */
export interface NavigationVector {
  direction: 'converging' | 'diverging' | 'linear';
  velocity: 'rapid' | 'slow' | 'normal';
  intent: 'processing' | 'providing' | 'seeking';
  sessionGoal: string;
}

export interface PredictContext {
  previousUtterance: string;
  currentUtterance: string;
  /** Always set by the engine; hand-built requests may leave it out. */
  vector?: NavigationVector;
  language?: string;
}

/** The input of a prediction: `topic` alone for a seed; `topic` and `context` for an utterance. */
export interface PredictRequest {
  topic: string;
  context?: PredictContext;
}

/** The engine only looks at `predictions`: a non-empty list means "predict", anything else "skip". */
export interface PredictResult {
  predictions?: PredictionItem[] | null;
  skipped?: boolean;
  skipReason?: string;
  latencyMs?: number;
}

/** Called by a predictor later with the id of a card its `prefetch` returned and a partial card. */
export type Stage2PatchCallback = (cardId: string, patch: Partial<EngineCard>) => void;

/** The pluggable component that decides which cards a moment calls for and fills them. */
export interface Predictor {
  predict(request: PredictRequest, signal?: AbortSignal): Promise<PredictResult>;
  prefetch(
    items: PredictionItem[],
    topic: string,
    signal?: AbortSignal,
    onStage2Patch?: Stage2PatchCallback,
  ): Promise<EngineCard[]>;
  /**
   * Completes when no work the predictor runs in the background (second stages) is under way; a
   * predictor without such work need not have it.
   */
  whenIdle?(): Promise<void>;
  isIdle?(): boolean;
}

/** A match found by the hit check. */
export interface HitResult {
  card: EngineCard;
  matchedTrigger: string;
  transcript: string;
  intervalMs: number;
}

export type EngineAction =
  | { type: 'hit'; card: EngineCard; hit: HitResult }
  | { type: 'skip'; skipReason: 'Gate decided to skip' }
  | { type: 'prefetch'; prefetchedCount: number }
  | { type: 'proactive'; card: EngineCard; prefetchedCount: number };

export type EngineActionType = EngineAction['type'];

/** Capabilities of a client that shows cards. */
export interface ClientCapabilities {
  supportedComponents: string[];
  supportsS2: boolean;
  maxCardsPerResponse?: number;
}

export type MatchStrategyName = 'exact' | 'regex-stem' | 'porter-stem';

export interface EngineConfig {
  cardTtlTurns: number;
  historyWindowSize: number;
  minUtteranceLength: number;
  enableProactiveDisplay: boolean;
  sessionGoal: string;
  clientCapabilities?: ClientCapabilities;
  /** Validated at construction; an unknown name fails it. */
  matchStrategy: string;
  maxHitDistance: number;
  /**
   * Each new utterance's prediction cancels the one before (its cards revoked as "superseded"). Off,
   * predictions run side by side and each keeps its cards; the caller bounds how many run at once.
   */
  supersedePredictions: boolean;
}

export const DEFAULT_ENGINE_CONFIG: EngineConfig = {
  cardTtlTurns: 7,
  historyWindowSize: 5,
  minUtteranceLength: 3,
  enableProactiveDisplay: true,
  sessionGoal: '',
  clientCapabilities: undefined,
  matchStrategy: 'porter-stem',
  maxHitDistance: 2,
  supersedePredictions: true,
};

export const CONFIDENCE_THRESHOLDS = {
  HIGH: 0.8,
  MEDIUM: 0.6,
  LOW: 0.4,
} as const;

/** A recorded utterance with its consistency score against the recent conversation. */
export interface SmoothedUtterance {
  transcript: string;
  timestamp: number;
  confidence: number;
  semanticScore: number;
  status: 'normal' | 'suspicious';
}

export interface EngineState {
  currentTopic: string | null;
  predictions: string[];
  shadowCards: Map<string, EngineCard>;
  contentCards: Map<string, EngineCard>;
  isLoading: boolean;
  turnCount: number;
  conversationHistory: SmoothedUtterance[];
  predictionsSkipped: number;
  suspiciousCount: number;
}

export interface EngineSnapshot {
  currentTopic: string | null;
  predictions: string[];
  shadowCount: number;
  isLoading: boolean;
  turnCount: number;
  predictionsSkipped: number;
  /** For example "62.5%"; "0%" before the first turn. */
  gateEfficiency: string;
}

/** Optional observer of the engine's decisions; each operation may be missing. */
export interface EngineLogger {
  logMinefieldUpdate?(triggers: string[]): void;
  logSeedTopic?(topic: string): void;
  logPredict?(topic: string, predictedTopics: string[]): void;
  logHit?(trigger: string, headline: string): void;
  logPrefetch?(predictedTopics: string[], cards: Array<{ trigger: string; headline: string }>): void;
}

/** Lets a newer prediction stop an older one: `signal` fires on `cancel`. */
export interface CancellationToken {
  readonly cancelled: boolean;
  readonly signal: AbortSignal;
  cancel(): void;
}

/** Makes a token whose signal fires the first time it is cancelled. */
export function createCancellationToken(): CancellationToken {
  const controller = new AbortController();
  return {
    get cancelled() {
      return controller.signal.aborted;
    },
    signal: controller.signal,
    cancel() {
      if (!controller.signal.aborted) controller.abort();
    },
  };
}

export type SkeletonCardView = Pick<
  EngineCard,
  'id' | 'triggers' | 'type' | 'prefetchedAt' | 'confidence' | 'confidenceLevel' | 'isSpeculative'
>;

export type ContentEvent =
  | { type: 'skeleton-ready'; cardId: string; card: SkeletonCardView }
  | { type: 'content-ready'; cardId: string; card: EngineCard }
  | { type: 'card-revoked'; cardId: string; reason: string };

export interface ThinkPrediction {
  topic: string;
  role: string;
  triggers: string[];
}

export type TraceEvent =
  | { phase: 'think'; predictions: ThinkPrediction[]; turn: number; latencyMs: number }
  /** `utterance`: the line the card was predicted from, so its moment can be found in the recording. */
  | { phase: 'prepare'; cardId: string; triggers: string[]; turn: number; utterance: string }
  | { phase: 'enrich'; cardId: string; outcome: 'filled'; headline: string; role: string }
  | { phase: 'enrich'; cardId: string; outcome: 'revoked'; reason: string };

export type ContentListener = (event: ContentEvent) => void;
export type TraceListener = (event: TraceEvent) => void;

/** What the engine is built from; only `predictor` is required. */
export interface VelorkEngineOptions {
  predictor: Predictor;
  config?: Partial<EngineConfig>;
  logger?: EngineLogger;
  /** Defaults to the system clock. When it also has timers, they drive the settle delay. */
  timeProvider?: TimeProvider;
  /** Timers for the settle delay before each prediction; default the time provider's, else the system's. */
  timers?: Timers;
  onCardRevealed?: (card: EngineCard) => void;
}

/** What a match strategy reports for one trigger. */
export interface MatchResult {
  matched: boolean;
  reason: string;
  triggerNormalized: string;
  transcriptTokens: string[];
}

export interface MatchStrategy {
  readonly name: string;
  match(trigger: string, transcript: string): MatchResult;
  /**
   * Optional: does the work that depends only on the transcript once, for checks against many
   * triggers. The returned matcher must give the same results as `match` with that transcript.
   */
  prepare?(transcript: string): (trigger: string) => MatchResult;
}

export interface HitTrace {
  transcript: string;
  strategyName: string;
  attempts: Array<{ trigger: string; result: MatchResult }>;
  outcome: 'hit' | 'miss';
  matchedTrigger?: string;
}

/** The settings of the context smoother. */
export interface ContextSmootherConfig {
  windowSize: number;
  semanticJumpThreshold: number;
  minAsrConfidence: number;
  defaultAsrConfidence: number;
}

export interface SmootherStats {
  totalUtterances: number;
  suspiciousCount: number;
  suspiciousRatio: number;
  averageSemanticScore: number;
}

/** The confidence level of a confidence; a missing one is "medium". */
export function confidenceLevelOf(confidence: number | undefined | null): ConfidenceLevel {
  if (typeof confidence !== 'number' || Number.isNaN(confidence)) return 'medium';
  if (confidence >= CONFIDENCE_THRESHOLDS.HIGH) return 'high';
  if (confidence >= CONFIDENCE_THRESHOLDS.MEDIUM) return 'medium';
  if (confidence >= CONFIDENCE_THRESHOLDS.LOW) return 'low';
  return 'speculative';
}
