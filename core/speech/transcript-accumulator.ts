import { withKnownDefaults } from '../shared/defaults';
import { createLogger } from '../shared/logger';
import { systemClock } from '../shared/time';
import type { Clock, TimerHandle } from '../shared/time';

export interface AccumulatorConfig {
  maxFragments: number;
  maxChars: number;
  minFlushChars: number;
  silenceFlushMs: number;
}

const DEFAULT_ACCUMULATOR_CONFIG: Readonly<AccumulatorConfig> = {
  maxFragments: 6,
  maxChars: 300,
  minFlushChars: 40,
  silenceFlushMs: 3000,
};

/**
 * How long the accumulator waits in silence before it flushes, for a given chunk interval: one and a
 * half intervals (a commit comes at least once per interval while someone speaks), never under 3 s.
 */
export function silenceFlushMsFor(chunkIntervalMs: number): number {
  return Math.max(3000, Math.round(1.5 * chunkIntervalMs));
}

type AccumulatorFlushReason = 'max-fragments' | 'max-chars' | 'sentence-boundary' | 'silence' | 'force';

export interface AccumulatorFlush {
  text: string;
  fragmentCount: number;
  reason: AccumulatorFlushReason;
  bufferStartTs?: number;
}

interface AccumulatorState {
  fragments: number;
  chars: number;
  text: string;
  bufferStartTs?: number;
}

const log = createLogger('TranscriptAccumulator');

const CLOSING_CHARS = /["'』」）)]+$/;
const SENTENCE_END = /[.!?。！？…]$/;

/** True when a fragment ends a sentence, looking through closing quotes and brackets. */
export function endsSentence(fragment: string): boolean {
  const text = fragment.trimEnd().replace(CLOSING_CHARS, '');
  return text.length > 0 && SENTENCE_END.test(text);
}

function withDefaults(config: Partial<AccumulatorConfig>): AccumulatorConfig {
  return withKnownDefaults(DEFAULT_ACCUMULATOR_CONFIG, config);
}

/**
 * Joins committed fragments into whole thoughts before they reach the engine, which judges complete
 * sentences better than pieces; a quiet spell releases what is held through the flush callback.
 */
export class TranscriptAccumulator {
  private readonly config: AccumulatorConfig;
  private fragments: string[] = [];
  private totalChars = 0;
  private bufferStart: number | undefined;
  private silenceTimer: TimerHandle | undefined;
  private flushCallback: ((flush: AccumulatorFlush) => void) | undefined;

  constructor(
    config: Partial<AccumulatorConfig> = {},
    private readonly clock: Clock = systemClock,
  ) {
    this.config = withDefaults(config);
  }

  /** Sets where silence flushes go; replaces an earlier callback. */
  setFlushCallback(callback: (flush: AccumulatorFlush) => void): void {
    this.flushCallback = callback;
  }

  /** Adds a fragment; returns the flush it caused, if any. */
  push(text: string): AccumulatorFlush | undefined {
    const fragment = text.trim();
    if (fragment.length === 0) return undefined;
    if (this.fragments.length === 0) this.bufferStart = this.clock.now();
    this.fragments.push(fragment);
    this.totalChars += fragment.length;
    this.cancelTimer();
    this.silenceTimer = this.clock.setTimeout(() => this.onSilence(), this.config.silenceFlushMs);
    if (this.fragments.length >= this.config.maxFragments) return this.flush('max-fragments');
    if (this.totalChars >= this.config.maxChars) return this.flush('max-chars');
    if (this.totalChars >= this.config.minFlushChars && endsSentence(fragment)) {
      return this.flush('sentence-boundary');
    }
    return undefined;
  }

  /** Releases whatever is held, as when the session stops. */
  forceFlush(): AccumulatorFlush | undefined {
    if (this.fragments.length === 0) return undefined;
    this.cancelTimer();
    return this.flush('force');
  }

  getState(): AccumulatorState {
    return {
      fragments: this.fragments.length,
      chars: this.totalChars,
      text: this.fragments.join(' '),
      bufferStartTs: this.bufferStart,
    };
  }

  /** Drops what is held without a flush; the callback stays. */
  reset(): void {
    this.fragments = [];
    this.totalChars = 0;
    this.bufferStart = undefined;
    this.cancelTimer();
  }

  getConfig(): AccumulatorConfig {
    return { ...this.config };
  }

  private onSilence(): void {
    this.silenceTimer = undefined;
    if (this.fragments.length === 0 || !this.flushCallback) return;
    const flush = this.flush('silence');
    try {
      this.flushCallback(flush);
    } catch (error) {
      log.warn('Flush callback failed:', error);
    }
  }

  private flush(reason: AccumulatorFlushReason): AccumulatorFlush {
    const out: AccumulatorFlush = {
      text: this.fragments.join(' '),
      fragmentCount: this.fragments.length,
      reason,
      bufferStartTs: this.bufferStart,
    };
    this.fragments = [];
    this.totalChars = 0;
    this.bufferStart = undefined;
    this.cancelTimer();
    return out;
  }

  private cancelTimer(): void {
    if (this.silenceTimer !== undefined) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }
}

/** Builds an accumulator with the given settings, as the pipeline does for each attached engine. */
export function createAccumulatorTransform(
  config: Partial<AccumulatorConfig> = {},
  clock: Clock = systemClock,
): TranscriptAccumulator {
  return new TranscriptAccumulator(config, clock);
}
