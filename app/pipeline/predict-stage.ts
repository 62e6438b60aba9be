import type { EngineAction, TraceEvent, VelorkEngine } from '../../core/engine';
import type { PredictPayload } from '../../core/queue';
import { createLogger } from '../../core/shared/logger';
import type { CardEventPayloads } from '../storage/card-events';
import type { AnchorBook } from './anchor-book';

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
  /** Where recent predictions' texts were spoken: a card is anchored to its own line. */
  anchors?: AnchorBook;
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
  const own: CardEventPayloads['audio-anchor'] = { utteranceTs: payload.timestamp };
  if (payload.contextStartTs !== undefined) own.contextStartTs = payload.contextStartTs;
  if (payload.late) own.late = true;
  hooks.anchors?.remember(transcript, own);
  // Predictions may run side by side, and the engine's trace is one for all: each card is anchored
  // by the line it names, once.
  const prepared: Array<{ cardId: string; utterance: string }> = [];
  const removeListener = engine.onTraceEvent((event: TraceEvent) => {
    if (event.phase === 'prepare') prepared.push({ cardId: event.cardId, utterance: event.utterance });
  });
  try {
    // The queue's signal fires when a newer commit interrupts this one: the engine stops its work.
    const action = await engine.processUtterance(transcript, undefined, payload.language, signal);
    removeListener();
    for (const { cardId, utterance } of prepared) {
      if (hooks.anchors && !hooks.anchors.claim(cardId)) continue;
      const anchor = (utterance !== transcript && hooks.anchors?.anchorOf(utterance)) || { ...own };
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
