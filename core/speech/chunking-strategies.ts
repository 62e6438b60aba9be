import type {
  ChunkDecision,
  ChunkingInput,
  ChunkingStrategy,
  FixedIntervalConfig,
  HybridConfig,
  PureVADConfig,
} from './chunking-types';

export const DEFAULT_FIRST_CHUNK_MIN_DURATION_MS = 2000;
export const DEFAULT_BASE_SILENCE_CAP_MS = 8000;

/** Milliseconds as seconds with the given decimals (halves rounded up), for reason texts. */
const sec = (ms: number, digits: number) =>
  (Math.round(ms / 10 ** (3 - digits)) / 10 ** digits).toFixed(digits);

const BUSY: ChunkDecision = { shouldSend: false, reason: 'busy or no data', priority: 'low' };
const wait = (reason: string): ChunkDecision => ({ shouldSend: false, reason, priority: 'low' });
const isBusy = (input: ChunkingInput) => input.isProcessing || !input.hasData;

/**
 * The strategy the live session uses: a preview at a fixed interval while speech goes on, a commit as
 * soon as the speaker pauses, and a commit in any case when the chunk grows long enough to cost too much.
 */
export class HybridStrategy implements ChunkingStrategy<HybridConfig> {
  readonly name = 'Hybrid';
  readonly description = 'BASE(timed) + BOOST(silence) + LIMIT(cost control)';
  private readonly config: HybridConfig;

  constructor(config: HybridConfig) {
    this.config = { ...config };
  }

  evaluate(input: ChunkingInput): ChunkDecision {
    const c = this.config;
    const minChunk = input.isFirstChunk
      ? (c.firstChunkMinDurationMs ?? DEFAULT_FIRST_CHUNK_MIN_DURATION_MS)
      : c.minChunkDurationMs;
    if (isBusy(input)) return { ...BUSY };
    if (input.bufferDurationMs > c.maxBufferDurationMs) {
      return {
        shouldSend: true,
        action: 'commit',
        priority: 'high',
        reason: `🔴 LIMIT: buffer ${sec(input.bufferDurationMs, 1)}s > ${sec(c.maxBufferDurationMs, 0)}s`,
      };
    }
    if (
      input.silenceDurationMs >= c.silenceThresholdMs &&
      !input.hasSentSinceVoice &&
      input.bufferDurationMs >= minChunk
    ) {
      return {
        shouldSend: true,
        action: 'commit',
        priority: 'normal',
        updateState: { hasSentSinceVoice: true },
        reason: `🟢 BOOST: silence ${input.silenceDurationMs}ms >= ${c.silenceThresholdMs}ms`,
      };
    }
    if (
      input.timeSinceLastSendMs >= c.sendIntervalMs &&
      input.bufferDurationMs >= minChunk &&
      input.silenceDurationMs < (c.baseSilenceCapMs ?? DEFAULT_BASE_SILENCE_CAP_MS)
    ) {
      return {
        shouldSend: true,
        action: 'preview',
        priority: 'normal',
        reason: `🟡 BASE: interval ${sec(input.timeSinceLastSendMs, 1)}s >= ${sec(c.sendIntervalMs, 1)}s`,
      };
    }
    return wait('waiting');
  }

  getConfig(): HybridConfig {
    return { ...this.config };
  }
}

/** Sends only when speech has ended (or the chunk hits the length limit). */
export class PureVADStrategy implements ChunkingStrategy<PureVADConfig> {
  readonly name = 'PureVAD';
  readonly description = 'Only silence detection, sends after speech ends';
  private readonly config: PureVADConfig;

  constructor(config: PureVADConfig) {
    this.config = { ...config };
  }

  evaluate(input: ChunkingInput): ChunkDecision {
    const c = this.config;
    if (isBusy(input)) return { ...BUSY };
    if (input.bufferDurationMs > c.maxBufferDurationMs) {
      return {
        shouldSend: true,
        action: 'commit',
        priority: 'high',
        reason: `🔴 LIMIT: buffer ${sec(input.bufferDurationMs, 1)}s`,
      };
    }
    if (
      input.wasSpeaking &&
      !input.isSpeaking &&
      input.silenceDurationMs >= c.silenceThresholdMs &&
      input.bufferDurationMs >= c.minChunkDurationMs
    ) {
      return {
        shouldSend: true,
        action: 'commit',
        priority: 'normal',
        reason: `🟢 VAD: silence ${input.silenceDurationMs}ms`,
      };
    }
    return wait('waiting for speech end');
  }

  getConfig(): PureVADConfig {
    return { ...this.config };
  }
}

/** Sends by the clock alone, for predictable latency. */
export class FixedIntervalStrategy implements ChunkingStrategy<FixedIntervalConfig> {
  readonly name = 'FixedInterval';
  readonly description = 'Fixed interval sending, predictable latency';
  private readonly config: FixedIntervalConfig;

  constructor(config: FixedIntervalConfig) {
    this.config = { ...config };
  }

  evaluate(input: ChunkingInput): ChunkDecision {
    const c = this.config;
    if (isBusy(input)) return { ...BUSY };
    if (input.bufferDurationMs > c.maxBufferDurationMs) {
      return {
        shouldSend: true,
        action: 'commit',
        priority: 'high',
        reason: `🔴 LIMIT: buffer ${sec(input.bufferDurationMs, 1)}s`,
      };
    }
    if (input.timeSinceLastSendMs >= c.intervalMs && input.bufferDurationMs >= c.minChunkDurationMs) {
      return {
        shouldSend: true,
        action: 'preview',
        priority: 'normal',
        reason: `⏱️ INTERVAL: ${sec(input.timeSinceLastSendMs, 1)}s`,
      };
    }
    return wait('waiting for interval');
  }

  getConfig(): FixedIntervalConfig {
    return { ...this.config };
  }
}
