import type { EngineAction, TraceEvent, VelorkEngine } from '../../core/engine';
import type { PredictPayload } from '../../core/queue';
import { createLogger } from '../../core/shared/logger';
import type { CardEventPayloads } from '../storage/card-events';

const log = createLogger('Pipeline');

/** What the predict function hands back to the queue. */
export interface PipelinePredictResult {
  items: { topic: string; confidence: number }[];
  text: string;
}

export interface PredictStageHooks {
  /** Stores the "audio-anchor" of a card the utterance prepared. */
  saveAnchor(cardId: string, anchor: CardEventPayloads['audio-anchor']): void;
  /** Hands on the action the engine returned. */
  onAction(action: EngineAction): void;
}

/**
 * The pipeline's prediction stage, the function the predict queue calls: runs the engine on the
 * committed text, anchors each card it prepared to the commit's time and hands on the action. A
 * failing engine run is logged and yields no items; it goes no further.
 */
export async function runPrediction(
  engine: VelorkEngine | undefined,
  payload: PredictPayload,
  signal: AbortSignal | undefined,
  hooks: PredictStageHooks,
): Promise<PipelinePredictResult> {
  if (!engine) return { items: [], text: payload.text };
  const transcript =
    payload.accumulatedContext !== undefined && payload.accumulatedContext !== ''
      ? payload.accumulatedContext
      : payload.text;
  const prepared: string[] = [];
  const removeListener = engine.onTraceEvent((event: TraceEvent) => {
    if (event.phase === 'prepare') prepared.push(event.cardId);
  });
  try {
    // The queue's signal fires when a newer commit interrupts this one: the engine stops its work.
    const action = await engine.processUtterance(transcript, undefined, payload.language, signal);
    removeListener();
    for (const cardId of prepared) {
      const anchor: CardEventPayloads['audio-anchor'] = { utteranceTs: payload.timestamp };
      if (payload.contextStartTs !== undefined) anchor.contextStartTs = payload.contextStartTs;
      if (payload.late) anchor.late = true;
      hooks.saveAnchor(cardId, anchor);
    }
    if (action) hooks.onAction(action);
    const items =
      action && (action.type === 'prefetch' || action.type === 'proactive')
        ? [{ topic: payload.text.slice(0, 30), confidence: 0.8 }]
        : [];
    return { items, text: payload.text };
  } catch (error) {
    removeListener();
    log.warn('PredictQueue engine error:', error);
    return { items: [], text: payload.text };
  }
}
