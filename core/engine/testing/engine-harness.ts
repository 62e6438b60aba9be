// An engine on a fake clock with a scripted predictor, and the events it emits, for the engine's tests.

import { FakeClock } from '../../shared/fake-clock';
import type { ContentEvent, EngineConfig, PredictionItem, TraceEvent, VelorkEngineOptions } from '../types';
import { VelorkEngine } from '../velork-engine';
import { ScriptedPredictor } from './scripted-predictor';
import type { ScriptedAnswer } from './scripted-predictor';

/** A scripted answer whose prefetch fills every item with "About {topic}". */
export function answer(items: PredictionItem[], extra: Partial<ScriptedAnswer> = {}): ScriptedAnswer {
  return {
    predictDelayMs: 100,
    prefetchDelayMs: 200,
    items,
    cards: items.map((item) => ({ headline: `About ${item.topic}`, value: `${item.topic} value` })),
    ...extra,
  };
}

/** An engine on a fake clock, its scripted predictor, its events, and helpers to step through time. */
export function setup(
  script: Record<string, ScriptedAnswer> = {},
  config: Partial<EngineConfig> = {},
  options: Partial<VelorkEngineOptions> = {},
) {
  const clock = new FakeClock(1_000_000);
  const predictor = new ScriptedPredictor(new Map(Object.entries(script)), clock);
  const engine = new VelorkEngine({ predictor, config, timeProvider: clock, ...options });
  const content: ContentEvent[] = [];
  const trace: TraceEvent[] = [];
  engine.onContentEvent((event) => content.push(event));
  engine.onTraceEvent((event) => trace.push(event));
  /** Advances the clock until the promise settles (phase 1 of a prediction). */
  async function settle<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 10_000 && !done; i++) await clock.advance(10);
    return promise;
  }
  const say = (text: string, asrConfidence?: number, language?: string) =>
    settle(engine.processUtterance(text, asrConfidence, language));
  const predictRequests = () => predictor.calls.filter((c) => c.kind === 'predict').map((c) => c.request!);
  return { clock, predictor, engine, content, trace, settle, say, predictRequests };
}

/** A prediction item: an "anchor" of confidence 0.9 unless told otherwise. */
export const item = (
  topic: string,
  triggers: string[] | undefined,
  extra: Partial<PredictionItem> = {},
): PredictionItem => ({
  topic,
  role: 'anchor',
  ...(triggers ? { triggers } : {}),
  confidence: 0.9,
  ...extra,
});
