import { sleep } from '../../shared/time';
import type { Timers } from '../../shared/time';
import type {
  EngineCard,
  PredictionItem,
  PredictRequest,
  PredictResult,
  Predictor,
  Stage2PatchCallback,
} from '../types';

/** The content a scripted prefetch returns for one item, and an optional later second stage. */
export interface ScriptedCard {
  headline: string;
  value: string;
  source?: string;
  color?: string;
  /** Sent through the patch callback this long after the prefetch answered. */
  stage2?: { delayMs: number; patch: Partial<EngineCard> };
}

/** How the predictor answers one utterance (or seed topic). */
export interface ScriptedAnswer {
  /** Time `predict` takes on the clock; an abort during it fails the call like a cancelled request. */
  predictDelayMs: number;
  items: PredictionItem[];
  /** Time `prefetch` takes; it ignores the abort signal, like a response already on its way back. */
  prefetchDelayMs?: number;
  cards?: ScriptedCard[];
  predictError?: Error;
  prefetchError?: Error;
  /** Returned as is in place of the items, to try the engine against malformed answers. */
  rawResult?: unknown;
}

export interface ScriptedCall {
  kind: 'predict' | 'prefetch';
  key: string;
  at: number;
  /** Whether the signal had already fired when the call came in. */
  abortedOnEntry: boolean;
  request?: PredictRequest;
  items?: PredictionItem[];
}

function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * A predictor that answers by utterance from a script, taking its time on the given clock, so the
 * engine's two phases, superseding and late second stages can be stepped through without a network.
 * Utterances the script does not know get no predictions.
 */
export class ScriptedPredictor implements Predictor {
  readonly calls: ScriptedCall[] = [];
  /** Second-stage patches handed to the engine, with the time they were sent. */
  readonly patchesSent: Array<{ cardId: string; patch: Partial<EngineCard>; at: number }> = [];
  private nextCardId = 1;

  constructor(
    private readonly script: ReadonlyMap<string, ScriptedAnswer>,
    private readonly clock: Timers & { now(): number },
  ) {}

  async predict(request: PredictRequest, signal?: AbortSignal): Promise<PredictResult> {
    const key = request.context?.currentUtterance ?? request.topic;
    this.calls.push({
      kind: 'predict',
      key,
      at: this.clock.now(),
      abortedOnEntry: signal?.aborted ?? false,
      request,
    });
    const answer = this.script.get(key);
    if (!answer) return { predictions: [], skipped: true, skipReason: 'unscripted' };
    const started = this.clock.now();
    await sleep(this.clock, answer.predictDelayMs);
    if (signal?.aborted) throw abortError();
    if (answer.predictError) throw answer.predictError;
    if (answer.rawResult !== undefined) return answer.rawResult as PredictResult;
    return {
      predictions: answer.items.map((item) => ({ ...item })),
      skipped: false,
      latencyMs: this.clock.now() - started,
    };
  }

  async prefetch(
    items: PredictionItem[],
    topic: string,
    signal?: AbortSignal,
    onStage2Patch?: Stage2PatchCallback,
  ): Promise<EngineCard[]> {
    this.calls.push({
      kind: 'prefetch',
      key: topic,
      at: this.clock.now(),
      abortedOnEntry: signal?.aborted ?? false,
      items,
    });
    const answer = this.script.get(topic);
    await sleep(this.clock, answer?.prefetchDelayMs ?? 0);
    if (answer?.prefetchError) throw answer.prefetchError;
    const scripted = answer?.cards ?? [];
    const cards: EngineCard[] = [];
    items.forEach((item, index) => {
      const content = scripted[index];
      if (!content) return;
      const card: EngineCard = {
        id: `scripted-${this.nextCardId++}`,
        type: item.role ?? 'anchor',
        headline: content.headline,
        value: content.value,
        triggers: item.triggers,
        confidence: item.confidence ?? 0.7,
        confidenceLevel: 'medium',
        isSpeculative: true,
        prefetchedAt: this.clock.now(),
        provider: 'scripted',
        ...(content.source !== undefined ? { source: content.source } : {}),
        ...(content.color !== undefined ? { color: content.color } : {}),
        ...(content.stage2 ? { hasS2: true } : {}),
      };
      cards.push(card);
      const stage2 = content.stage2;
      if (stage2 && onStage2Patch) {
        this.clock.setTimeout(() => {
          this.patchesSent.push({ cardId: card.id, patch: stage2.patch, at: this.clock.now() });
          onStage2Patch(card.id, { ...stage2.patch });
        }, stage2.delayMs);
      }
    });
    return cards;
  }
}
