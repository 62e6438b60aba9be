/**
 * Feeds what was just shown back into the next prompt: the keywords of recent confident cards become
 * one line of context, so the model builds on them instead of repeating them.
 */
import type { TimeProvider } from '../shared/time';
import { systemTime } from '../shared/time';
import { withDefaults } from '../shared/defaults';

interface BidirectionalFeedbackConfig {
  minConfidence: number;
  maxCards: number;
  maxAgeMs: number;
  maxKeywords: number;
}

const DEFAULT_FEEDBACK_CONFIG: BidirectionalFeedbackConfig = {
  minConfidence: 0.6,
  maxCards: 5,
  maxAgeMs: 60000,
  maxKeywords: 15,
};

interface ShownCard {
  keywords: string[];
  confidence: number;
  shownAt: number;
}

export class BidirectionalFeedback {
  private readonly config: BidirectionalFeedbackConfig;
  private cards: ShownCard[] = [];

  constructor(
    settings: Partial<BidirectionalFeedbackConfig> = {},
    private readonly clock: TimeProvider = systemTime,
  ) {
    this.config = withDefaults(DEFAULT_FEEDBACK_CONFIG, settings);
  }

  addCard(card: ShownCard): void {
    // A card below the confidence bar, or past the age limit, can never count again: not kept.
    const now = this.clock.now();
    this.cards = this.cards.filter((c) => now - c.shownAt <= this.config.maxAgeMs);
    if (card.confidence < this.config.minConfidence) return;
    this.cards.push({ ...card, keywords: [...card.keywords] });
  }

  reset(): void {
    this.cards = [];
  }

  /** Keywords of the recent confident cards, each once (first spelling kept). */
  getActiveKeywords(): string[] {
    const seen = new Set<string>();
    const keywords: string[] = [];
    for (const card of this.eligible()) {
      for (const keyword of card.keywords) {
        const key = keyword.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        keywords.push(keyword);
      }
    }
    return keywords.slice(0, this.config.maxKeywords);
  }

  /** A line for a prompt, empty when nothing recent was shown. */
  getContextEnhancement(): string {
    const keywords = this.getActiveKeywords();
    return keywords.length === 0 ? '' : `Topics discussed: ${keywords.join(', ')}.`;
  }

  private eligible(): ShownCard[] {
    const now = this.clock.now();
    const { minConfidence, maxAgeMs, maxCards } = this.config;
    const fit = this.cards.filter((c) => c.confidence >= minConfidence && now - c.shownAt <= maxAgeMs);
    return maxCards <= 0 ? [] : fit.slice(-maxCards);
  }
}
