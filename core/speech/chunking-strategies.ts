import type {
  ChunkAction,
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

const wait = (reason: string): ChunkDecision => ({ shouldSend: false, reason, priority: 'low' });
const send = (action: ChunkAction, reason: string): ChunkDecision => ({
  shouldSend: true,
  action,
  priority: 'normal',
  reason,
});

/**
 * The two rules every strategy checks first: nothing is sent while a chunk is being transcribed or
 * nothing is recorded, and a chunk past the length limit is committed whatever else holds, which caps
 * what one request costs. Nothing when neither applies.
 */
function busyOrLimit(
  input: ChunkingInput,
  maxBufferDurationMs: number,
  limitReason: () => string,
): ChunkDecision | undefined {
  if (input.isProcessing || !input.hasData) return wait('busy or no data');
  if (input.bufferDurationMs > maxBufferDurationMs) {
    return { shouldSend: true, action: 'commit', priority: 'high', reason: limitReason() };
  }
  return undefined;
}

const limitReason = (input: ChunkingInput) => `🔴 LIMIT: buffer ${sec(input.bufferDurationMs, 1)}s`;

/** Keeps its own copy of the settings and hands out copies, so a shared preset object never changes. */
abstract class ConfiguredStrategy<C extends object> implements ChunkingStrategy<C> {
  abstract readonly name: string;
  abstract readonly description: string;
  protected readonly config: C;

  constructor(config: C) {
    this.config = { ...config };
  }

  abstract evaluate(input: ChunkingInput): ChunkDecision;

  getConfig(): C {
    return { ...this.config };
  }
}

/**
 * The strategy the live session uses: a preview at a fixed interval while speech goes on, a commit as
 * soon as the speaker pauses, and a commit in any case when the chunk grows long enough to cost too much.
 */
export class HybridStrategy extends ConfiguredStrategy<HybridConfig> {
  readonly name = 'Hybrid';
  readonly description = 'BASE(timed) + BOOST(silence) + LIMIT(cost control)';

  evaluate(input: ChunkingInput): ChunkDecision {
    const c = this.config;
    const minChunk = input.isFirstChunk
      ? (c.firstChunkMinDurationMs ?? DEFAULT_FIRST_CHUNK_MIN_DURATION_MS)
      : c.minChunkDurationMs;
    const first = busyOrLimit(
      input,
      c.maxBufferDurationMs,
      () => `${limitReason(input)} > ${sec(c.maxBufferDurationMs, 0)}s`,
    );
    if (first) return first;
    if (
      input.silenceDurationMs >= c.silenceThresholdMs &&
      !input.hasSentSinceVoice &&
      input.bufferDurationMs >= minChunk
    ) {
      return {
        ...send('commit', `🟢 BOOST: silence ${input.silenceDurationMs}ms >= ${c.silenceThresholdMs}ms`),
        updateState: { hasSentSinceVoice: true },
      };
    }
    if (
      input.timeSinceLastSendMs >= c.sendIntervalMs &&
      input.bufferDurationMs >= minChunk &&
      input.silenceDurationMs < (c.baseSilenceCapMs ?? DEFAULT_BASE_SILENCE_CAP_MS)
    ) {
      return send(
        'preview',
        `🟡 BASE: interval ${sec(input.timeSinceLastSendMs, 1)}s >= ${sec(c.sendIntervalMs, 1)}s`,
      );
    }
    return wait('waiting');
  }
}

/** Sends only when speech has ended (or the chunk hits the length limit). */
export class PureVADStrategy extends ConfiguredStrategy<PureVADConfig> {
  readonly name = 'PureVAD';
  readonly description = 'Only silence detection, sends after speech ends';

  evaluate(input: ChunkingInput): ChunkDecision {
    const c = this.config;
    const first = busyOrLimit(input, c.maxBufferDurationMs, () => limitReason(input));
    if (first) return first;
    if (
      input.wasSpeaking &&
      !input.isSpeaking &&
      input.silenceDurationMs >= c.silenceThresholdMs &&
      input.bufferDurationMs >= c.minChunkDurationMs
    ) {
      return send('commit', `🟢 VAD: silence ${input.silenceDurationMs}ms`);
    }
    return wait('waiting for speech end');
  }
}

/** Sends by the clock alone, for predictable latency. */
export class FixedIntervalStrategy extends ConfiguredStrategy<FixedIntervalConfig> {
  readonly name = 'FixedInterval';
  readonly description = 'Fixed interval sending, predictable latency';

  evaluate(input: ChunkingInput): ChunkDecision {
    const c = this.config;
    const first = busyOrLimit(input, c.maxBufferDurationMs, () => limitReason(input));
    if (first) return first;
    if (input.timeSinceLastSendMs >= c.intervalMs && input.bufferDurationMs >= c.minChunkDurationMs) {
      return send('preview', `⏱️ INTERVAL: ${sec(input.timeSinceLastSendMs, 1)}s`);
    }
    return wait('waiting for interval');
  }
}
