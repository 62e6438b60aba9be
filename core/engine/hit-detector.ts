import { createLogger } from '../shared/logger';
import { systemTime } from '../shared/time';
import type { TimeProvider } from '../shared/time';
import { ExactStrategy } from './match-strategies';
import { filterNoiseWords } from './noise-words';
import { extractTopics } from './text-tokens';
import type { EngineCard, HitResult, HitTrace, MatchResult, MatchStrategy } from './types';

const log = createLogger('HitDetector');

/**
 * Finds the first prepared card whose trigger the speaker just said. Keys are tried in cache order,
 * so of two matching triggers the older one wins.
 */
export class HitDetector {
  private strategy: MatchStrategy;
  private readonly fallback = new ExactStrategy();
  private lastTrace: HitTrace | undefined;

  constructor(
    private readonly time: TimeProvider = systemTime,
    strategy?: MatchStrategy,
  ) {
    this.strategy = strategy ?? new ExactStrategy();
  }

  /** Checks a transcript against the cache; a card only counts while it is recent enough. */
  checkHit(
    transcript: string,
    cache: ReadonlyMap<string, EngineCard>,
    currentTurn?: number,
    maxDistance?: number,
  ): HitResult | undefined {
    const now = this.time.now();
    const strategy = this.strategy;
    const attempts: HitTrace['attempts'] = [];
    const bounded = currentTurn !== undefined && maxDistance !== undefined;
    const matcher = this.prepareMatcher(strategy, transcript);
    let fallbackMatcher: ((trigger: string) => MatchResult) | undefined;

    for (const [trigger, card] of cache) {
      if (!trigger) continue;
      if (bounded) {
        const made = card.createdAtTurn;
        if (typeof made !== 'number' || currentTurn - made > maxDistance) continue;
      }
      let result: MatchResult;
      try {
        result = matcher(trigger);
      } catch (err) {
        log.warn(`Strategy "${strategy.name}" threw on trigger="${trigger}", falling back to exact`, err);
        fallbackMatcher ??= this.fallback.prepare(transcript);
        result = fallbackMatcher(trigger);
      }
      attempts.push({ trigger, result });
      if (result.matched && cache.has(trigger)) {
        this.lastTrace = {
          transcript,
          strategyName: strategy.name,
          attempts,
          outcome: 'hit',
          matchedTrigger: trigger,
        };
        const hit = cache.get(trigger)!;
        return {
          card: { ...hit },
          matchedTrigger: trigger,
          transcript,
          intervalMs: typeof hit.prefetchedAt === 'number' ? now - hit.prefetchedAt : 0,
        };
      }
    }
    this.lastTrace = { transcript, strategyName: strategy.name, attempts, outcome: 'miss' };
    return undefined;
  }

  /** Replaces how triggers are matched, for the checks that follow. */
  setStrategy(strategy: MatchStrategy): void {
    this.strategy = strategy;
  }

  /** What the last check tried and why each attempt matched or not, for debugging misses. */
  getLastTrace(): HitTrace | undefined {
    return this.lastTrace;
  }

  /** The words that are not noise words, in order. */
  filterNoiseWords(words: readonly string[]): string[] {
    return filterNoiseWords(words);
  }

  /** The first content words of a text. */
  extractTopics(text: string, maxCount = 5): string[] {
    return extractTopics(text, maxCount);
  }

  private prepareMatcher(strategy: MatchStrategy, transcript: string): (trigger: string) => MatchResult {
    if (strategy.prepare) {
      try {
        return strategy.prepare(transcript);
      } catch {
        // Preparing is only a shortcut; trigger by trigger, a failing strategy falls back to exact.
      }
    }
    return (trigger) => strategy.match(trigger, transcript);
  }
}
