import { HAN_RUN_G } from '../shared/scripts';
import { withDefaults } from '../shared/defaults';
import type { ContextSmootherConfig, SmoothedUtterance, SmootherStats } from './types';

const DEFAULT_SMOOTHER_CONFIG: ContextSmootherConfig = {
  windowSize: 3,
  semanticJumpThreshold: 0.3,
  minAsrConfidence: 0.5,
  defaultAsrConfidence: 0.8,
};

const HAN_RUN = HAN_RUN_G;
const LATIN_SEPARATORS = /[\s,，。！？、.!?;:'"…()（）[\]【】\p{Script=Han}]+/u;
const LATIN_WORD = /^[a-z]+$/;
const UNCERTAIN_PREFIX = '[uncertain] ';

/**
 * Flags utterances that the recogniser probably got wrong: ones that share nothing with the last
 * few utterances, or that came with a low recognition confidence. Flagged utterances stay in the
 * history but are marked in the context handed to the predictor.
 */
export class ContextSmoother {
  private readonly config: ContextSmootherConfig;
  private history: SmoothedUtterance[] = [];

  constructor(config: Partial<ContextSmootherConfig> = {}) {
    this.config = withDefaults(DEFAULT_SMOOTHER_CONFIG, config);
  }

  getConfig(): ContextSmootherConfig {
    return { ...this.config };
  }

  /** Scores an utterance against the given history (or the smoother's own) and marks it. */
  process(
    transcript: string,
    asrConfidence?: number,
    history?: readonly SmoothedUtterance[],
  ): SmoothedUtterance {
    const against = history ?? this.history;
    const confidence = typeof asrConfidence === 'number' ? asrConfidence : this.config.defaultAsrConfidence;
    const semanticScore = this.evaluateConsistency(transcript, against);
    const suspicious =
      semanticScore < this.config.semanticJumpThreshold || confidence < this.config.minAsrConfidence;
    const record: SmoothedUtterance = {
      transcript,
      timestamp: Date.now(),
      confidence,
      semanticScore,
      status: suspicious ? 'suspicious' : 'normal',
    };
    if (!history) {
      this.history = [...this.history, record].slice(-2 * this.config.windowSize);
    }
    return record;
  }

  /** The last entries as text, suspicious ones marked, for the predictor's context. */
  buildSmoothedContext(history?: readonly SmoothedUtterance[]): string[] {
    const source = history ?? this.history;
    return lastEntries(source, this.config.windowSize).map((entry) =>
      entry.status === 'suspicious' ? UNCERTAIN_PREFIX + entry.transcript : entry.transcript,
    );
  }

  /** How well a text fits the recent conversation: shared keywords and similar length, 0 to 1. */
  evaluateConsistency(text: string, history: readonly SmoothedUtterance[]): number {
    if (history.length === 0) return 1;
    const window = lastEntries(history, this.config.windowSize);
    const windowKeywords = new Set(window.flatMap((entry) => this.extractKeywords(entry.transcript)));
    const keywords = this.extractKeywords(text);
    if (keywords.length === 0) return 0.6;
    const overlap = keywords.filter((keyword) => windowKeywords.has(keyword)).length / keywords.length;
    const meanLength = window.reduce((sum, entry) => sum + entry.transcript.length, 0) / window.length;
    const lengthSimilarity =
      meanLength === 0 ? 1 : Math.min(text.length, meanLength) / Math.max(text.length, meanLength);
    return 0.6 * overlap + 0.4 * lengthSimilarity;
  }

  /** Latin words longer than two letters, then Chinese character pairs and short runs. */
  extractKeywords(text: string): string[] {
    const lower = text.toLowerCase();
    const latin = lower.split(LATIN_SEPARATORS).filter((piece) => piece.length > 2 && LATIN_WORD.test(piece));
    const chinese: string[] = [];
    for (const run of lower.match(HAN_RUN) ?? []) {
      for (let i = 0; i + 1 < run.length; i++) chinese.push(run.slice(i, i + 2));
      if (run.length >= 2 && run.length <= 4) chinese.push(run);
    }
    return [...latin, ...chinese];
  }

  getStats(history: readonly SmoothedUtterance[]): SmootherStats {
    const total = history.length;
    const suspiciousCount = history.filter((entry) => entry.status === 'suspicious').length;
    const scoreSum = history.reduce(
      (sum, entry) => sum + (typeof entry.semanticScore === 'number' ? entry.semanticScore : 1),
      0,
    );
    return {
      totalUtterances: total,
      suspiciousCount,
      suspiciousRatio: total === 0 ? 0 : suspiciousCount / total,
      averageSemanticScore: total === 0 ? 1 : scoreSum / total,
    };
  }
}

/** Makes a smoother; fields given replace their defaults one by one. */
export function createContextSmoother(config?: Partial<ContextSmootherConfig>): ContextSmoother {
  return new ContextSmoother(config);
}

function lastEntries<T>(list: readonly T[], count: number): T[] {
  return count > 0 ? list.slice(-count) : [];
}
