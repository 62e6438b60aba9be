import type { Predictor } from '../engine/types';

/** A card an earlier run of the session's predictor yielded, at its time on the conversation's clock. */
export interface RecalledYield {
  /** The archetype that yielded it (the card's `archetypeLens`). */
  lens: string;
  /** The bundle's identity the card carries (its `archetype`); any bundle's archetype of that name when absent. */
  bundle?: string;
  triggers: readonly string[];
  /** Clock ms at which it was yielded, on the clock the predictor reads now. */
  at: number;
}

/**
 * What a predictor of a session that goes on (the app was closed mid-session and the user listens on)
 * takes over from the run before: the yields spent, so a budget is not spent twice on one session, and
 * the last lines heard, the context of the next question.
 */
export interface PredictorRecall {
  /** Oldest first. */
  yields: readonly RecalledYield[];
  /** The last lines of the conversation, oldest first. */
  recentLines: readonly string[];
}

/** A predictor that can take over from an earlier run of its session. */
interface RecallingPredictor extends Predictor {
  recall(recall: PredictorRecall): void;
}

/** Whether a predictor takes over an earlier run's yields and context. */
export function canRecall(predictor: Predictor): predictor is RecallingPredictor {
  return typeof (predictor as Partial<RecallingPredictor>).recall === 'function';
}
