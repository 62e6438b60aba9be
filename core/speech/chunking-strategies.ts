import type {
  ChunkAction,
  ChunkDecision,
  ChunkingInput,
  ChunkingStrategy,
  EndOfTurnConfig,
  FixedIntervalConfig,
  HybridConfig,
  PureVADConfig,
} from './chunking-types';

const DEFAULT_FIRST_CHUNK_MIN_DURATION_MS = 2000;
const DEFAULT_BASE_SILENCE_CAP_MS = 8000;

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

/** The least chunk length for this cut: the first chunk of a session may have a length of its own. */
function leastChunkMs(
  input: ChunkingInput,
  c: { minChunkDurationMs: number; firstChunkMinDurationMs?: number },
): number {
  return input.isFirstChunk
    ? (c.firstChunkMinDurationMs ?? DEFAULT_FIRST_CHUNK_MIN_DURATION_MS)
    : c.minChunkDurationMs;
}

const limitReason = (input: ChunkingInput) => `🔴 LIMIT: buffer ${sec(input.bufferDurationMs, 1)}s`;

/** The timed preview of the hybrid rule: the interval has passed, the chunk is long enough, the silence is not long. */
function timedPreview(
  input: ChunkingInput,
  c: { sendIntervalMs: number; baseSilenceCapMs?: number },
  minChunk: number,
): ChunkDecision | undefined {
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
  return undefined;
}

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
    const first = busyOrLimit(
      input,
      c.maxBufferDurationMs,
      () => `${limitReason(input)} > ${sec(c.maxBufferDurationMs, 0)}s`,
    );
    if (first) return first;
    const minChunk = leastChunkMs(input, c);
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
    return timedPreview(input, c, minChunk) ?? wait('waiting');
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

/**
 * End-of-turn detection for conversations at a natural pace, where the gap between turns is often
 * well under a second: a pause of `turnPauseMs` commits, a shorter pause of `phrasePauseMs` cuts a
 * preview (the pipeline commits it when its text ends a sentence), and the timed preview and the
 * length limit work as in the hybrid rule. The least chunk length holds for every cut but the limit,
 * so no pause, however often it comes, cuts more than one chunk per least length.
 */
export class EndOfTurnStrategy extends ConfiguredStrategy<EndOfTurnConfig> {
  readonly name = 'EndOfTurn';
  readonly description = 'TURN(pause) + PHRASE(short pause, preview) + BASE(timed) + LIMIT(cost control)';

  evaluate(input: ChunkingInput): ChunkDecision {
    const c = this.config;
    const first = busyOrLimit(
      input,
      c.maxBufferDurationMs,
      () => `${limitReason(input)} > ${sec(c.maxBufferDurationMs, 0)}s`,
    );
    if (first) return first;
    const minChunk = leastChunkMs(input, c);
    const fresh = !input.hasSentSinceVoice && input.bufferDurationMs >= minChunk;
    if (fresh && input.silenceDurationMs >= c.turnPauseMs) {
      return {
        ...send('commit', `🟢 TURN: silence ${input.silenceDurationMs}ms >= ${c.turnPauseMs}ms`),
        updateState: { hasSentSinceVoice: true },
      };
    }
    if (fresh && c.phrasePauseMs !== undefined && input.silenceDurationMs >= c.phrasePauseMs) {
      return {
        ...send('preview', `🔵 PHRASE: silence ${input.silenceDurationMs}ms >= ${c.phrasePauseMs}ms`),
        updateState: { hasSentSinceVoice: true },
      };
    }
    return timedPreview(input, c, minChunk) ?? wait('waiting');
  }
}
