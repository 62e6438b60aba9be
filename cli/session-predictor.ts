import { ARCHETYPE_PREDICTOR, TOPIC_PREDICTOR, chosenBundlePredictor } from '../app/session';
import type { SessionPredictor } from '../app/session';

export const PREDICTOR_CHOICES = ['archetypes', 'topics'] as const;
/** Which predictor a session runs: the app's archetype predictor, or the topic predictor. */
export type PredictorChoice = (typeof PREDICTOR_CHOICES)[number];

const PREDICTORS: Readonly<Record<PredictorChoice, SessionPredictor>> = {
  archetypes: ARCHETYPE_PREDICTOR,
  topics: TOPIC_PREDICTOR,
};

/**
 * The session's predictor by its name on the command line: topic cards wait for a trigger to be shown;
 * the archetype predictor runs the bundle named, the creator bundle when none is.
 */
export function sessionPredictorFor(choice: PredictorChoice, bundle?: string): SessionPredictor {
  if (choice === 'archetypes' && bundle) return chosenBundlePredictor(() => bundle);
  return PREDICTORS[choice];
}
