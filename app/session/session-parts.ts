import { VelorkEngine } from '../../core/engine';
import type { Predictor } from '../../core/engine';
import { isScreenable, ScreeningPredictor } from '../../core/moments';
import type { HeldBack } from '../../core/moments';
import { CallCeiling, CeilingPredictor, CostMeter, createMeteredFetch } from '../../core/costs';
import type { Clock, RandomSource } from '../../core/shared/time';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../core/speech';
import { DEFAULT_RETRY_BACKOFF, PipelineManager } from '../pipeline';
import type { ListeningSessionOptions } from './listening-session';
import {
  LIVE_ENGINE_CONFIG,
  LIVE_MODEL_CALLS_PER_MINUTE,
  liveChunking,
  livePipelineConfig,
} from './live-settings';
import { ARCHETYPE_PREDICTOR, isSessionPredictor } from './session-predictor';

/**
 * The working parts of one listening session, made on its services: the counting fetch and its cost
 * meter, the predictor under the session's ceiling on model calls, the engine, the turn detection
 * and the pipeline (engine and store attached).
 */
export function composeSessionParts(options: ListeningSessionOptions, clock: Clock, random: RandomSource) {
  const { proxy, store } = options;
  const settings = options.settings ?? {};
  const clockRate = settings.clockRate ?? 1;
  // Every call to the proxy goes through one counting fetch; the ceiling holds predictions back
  // once the session has spent its model calls.
  const meter = new CostMeter();
  const fetch = createMeteredFetch((input, init) => (proxy.fetch ?? globalThis.fetch)(input, init), meter);
  const ceiling = new CallCeiling(settings.modelCallsPerMinute ?? LIVE_MODEL_CALLS_PER_MINUTE, clock);
  meter.onModelCall(() => ceiling.take());
  const chosen = options.predictor ?? ARCHETYPE_PREDICTOR;
  const made = isSessionPredictor(chosen) ? chosen.create({ proxy, fetch, clock, clockRate }) : chosen;
  const reveal = isSessionPredictor(chosen) ? chosen.reveal : 'filled';
  // Who hears of cards held back is set once the session's snapshot and events exist.
  let heldBack: (held: HeldBack) => void = () => {};
  const predictor: Predictor & { whenIdle(): Promise<void> } =
    settings.screenLines !== false && isScreenable(made)
      ? new ScreeningPredictor(made, ceiling, clock, {
          onHeldBack: (held) => heldBack(held),
          onLines: (seen, examined) => meter.recordLines(seen, examined),
        })
      : new CeilingPredictor(made, ceiling, meter, clock, (resumeInMs) =>
          heldBack({ moments: 0, resumeInMs, cause: 'ceiling' }),
        );
  const chunking =
    typeof settings.turnDetection === 'object'
      ? settings.turnDetection
      : liveChunking(settings.turnDetection);
  // Cards shown on a hit are never shown at once, however confident their prediction.
  const config = {
    ...LIVE_ENGINE_CONFIG,
    ...chunking.engine,
    ...(reveal === 'hit' && { enableProactiveDisplay: false }),
  };
  const engine = new VelorkEngine({ predictor, config, timeProvider: clock });
  const pipeline = new PipelineManager(livePipelineConfig(proxy, settings.language, chunking), {
    chunkingStrategy: chunking.strategy,
    clock,
    random,
    fetch,
    fileStorage: options.platform.files,
    transcriptionProvider: options.transcriptionProvider,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS * clockRate,
    // The service comes back in real time too: the waits between tries of failed chunks stretch alike.
    retryBackoff: {
      firstMs: DEFAULT_RETRY_BACKOFF.firstMs * clockRate,
      maxMs: DEFAULT_RETRY_BACKOFF.maxMs * clockRate,
    },
  });
  pipeline.setEngine(engine);
  pipeline.setSessionStore(store);
  const onHeldBack = (listener: (held: HeldBack) => void) => (heldBack = listener);
  return { meter, predictor, reveal, engine, chunking, pipeline, onHeldBack };
}
