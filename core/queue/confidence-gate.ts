/**
 * Scores a candidate card on the model's confidence, how well it fits what was just said, how fresh
 * it is and how new against the cards already shown, and decides: show now, hold, or drop.
 */
import type { TimeProvider } from '../shared/time';
import { systemTime } from '../shared/time';
import { definedFields, withDefaults } from '../shared/defaults';

interface GateWeights {
  modelScore: number;
  contextRelevance: number;
  freshness: number;
  novelty: number;
}

interface ConfidenceGateConfig {
  showThreshold: number;
  bufferThreshold: number;
  maxBufferSize: number;
  freshnessHalfLifeMs: number;
  weights: GateWeights;
}

/** A given config field replaces its default; `weights` are replaced one by one. */
type ConfidenceGateSettings = Partial<Omit<ConfidenceGateConfig, 'weights'>> & {
  weights?: Partial<GateWeights>;
};

const DEFAULT_CONFIDENCE_GATE_CONFIG: ConfidenceGateConfig = {
  showThreshold: 0.7,
  bufferThreshold: 0.4,
  maxBufferSize: 20,
  freshnessHalfLifeMs: 15000,
  weights: { modelScore: 0.4, contextRelevance: 0.3, freshness: 0.15, novelty: 0.15 },
};

/** A card that might be shown; further fields ride along untouched. */
export interface GateCandidate {
  topic: string;
  keywords: string[];
  /** 0 to 1. */
  modelScore: number;
  predictedAt: number;
  [field: string]: unknown;
}

interface GateContext {
  recentTranscript: string;
  shownCards: GateCandidate[];
}

type GateDecision = 'show' | 'buffer' | 'discard';

interface GateBreakdown {
  modelScore: number;
  contextRelevance: number;
  freshness: number;
  novelty: number;
}

interface GateEvaluation {
  decision: GateDecision;
  score: number;
  breakdown: GateBreakdown;
}

type BufferedCandidate = GateCandidate & { score: number; bufferedAt: number };

const LN2 = 0.693;
const SAME_TOPIC_SIMILARITY = 0.9;

/** Share of keywords that occur in the transcript (substring, ignoring case). */
export function contextRelevance(keywords: readonly string[], transcript: string): number {
  if (keywords.length === 0 || transcript === '') return 0;
  const text = transcript.toLowerCase();
  return keywords.filter((k) => text.includes(k.toLowerCase())).length / keywords.length;
}

/** How alike two candidates are, from 0 to 1: the same topic is 0.9, else their shared keywords. */
export function candidateSimilarity(a: GateCandidate, b: GateCandidate): number {
  if (a.topic.toLowerCase() === b.topic.toLowerCase()) return SAME_TOPIC_SIMILARITY;
  if (a.keywords.length === 0 || b.keywords.length === 0) return 0;
  const left = new Set(a.keywords.map((k) => k.toLowerCase()));
  const right = new Set(b.keywords.map((k) => k.toLowerCase()));
  let shared = 0;
  for (const k of left) if (right.has(k)) shared++;
  return shared / Math.max(left.size, right.size);
}

export class ConfidenceGate {
  private readonly config: ConfidenceGateConfig;
  private buffer: BufferedCandidate[] = [];

  constructor(
    settings: ConfidenceGateSettings = {},
    private readonly clock: TimeProvider = systemTime,
  ) {
    const { weights, ...rest } = settings;
    this.config = {
      ...DEFAULT_CONFIDENCE_GATE_CONFIG,
      ...definedFields(rest),
      weights: withDefaults(DEFAULT_CONFIDENCE_GATE_CONFIG.weights, weights),
    };
  }

  /** Scores a candidate and shows, buffers or discards it. */
  evaluate(candidate: GateCandidate, context: GateContext): GateEvaluation {
    const breakdown = this.breakdown(candidate, context);
    const score = this.weigh(breakdown);
    if (score >= this.config.showThreshold) return { decision: 'show', score, breakdown };
    if (score >= this.config.bufferThreshold) {
      this.addToBuffer({ ...candidate, score, bufferedAt: this.clock.now() });
      return { decision: 'buffer', score, breakdown };
    }
    return { decision: 'discard', score, breakdown };
  }

  getBuffered(): BufferedCandidate[] {
    return this.buffer.map((entry) => ({ ...entry }));
  }

  /** Rescores the held candidates against a newer context; returns those now good enough to show. */
  reevaluateBuffer(context: GateContext): BufferedCandidate[] {
    const promoted: BufferedCandidate[] = [];
    const kept: BufferedCandidate[] = [];
    for (const entry of this.buffer) {
      const score = this.weigh(this.breakdown(entry, context));
      if (score >= this.config.showThreshold) promoted.push({ ...entry, score });
      else if (score >= this.config.bufferThreshold) kept.push({ ...entry, score });
    }
    this.buffer = kept;
    return promoted;
  }

  /** Drops held candidates predicted at least `maxAgeMs` ago; returns how many went. */
  evictStale(maxAgeMs: number): number {
    const now = this.clock.now();
    const before = this.buffer.length;
    this.buffer = this.buffer.filter((entry) => now - entry.predictedAt < maxAgeMs);
    return before - this.buffer.length;
  }

  private breakdown(candidate: GateCandidate, context: GateContext): GateBreakdown {
    return {
      modelScore: candidate.modelScore,
      contextRelevance: contextRelevance(candidate.keywords, context.recentTranscript),
      freshness: this.freshness(candidate.predictedAt),
      novelty: novelty(candidate, context.shownCards),
    };
  }

  private weigh(b: GateBreakdown): number {
    const w = this.config.weights;
    return (
      w.modelScore * b.modelScore +
      w.contextRelevance * b.contextRelevance +
      w.freshness * b.freshness +
      w.novelty * b.novelty
    );
  }

  /** 1 when just predicted, one half after each half-life. */
  private freshness(predictedAt: number): number {
    const age = this.clock.now() - predictedAt;
    if (age <= 0) return 1;
    return Math.exp((-LN2 * age) / this.config.freshnessHalfLifeMs);
  }

  private addToBuffer(entry: BufferedCandidate): void {
    this.buffer.push(entry);
    if (this.buffer.length > this.config.maxBufferSize) {
      this.buffer.sort((a, b) => b.score - a.score);
      this.buffer.length = this.config.maxBufferSize;
    }
  }
}

function novelty(candidate: GateCandidate, shown: readonly GateCandidate[]): number {
  if (shown.length === 0) return 1;
  return 1 - Math.max(...shown.map((card) => candidateSimilarity(candidate, card)));
}
