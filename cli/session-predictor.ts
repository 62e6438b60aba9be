import { ARCHETYPE_PREDICTOR, TOPIC_PREDICTOR } from '../app/session';
import type { SessionPredictor } from '../app/session';

export const PREDICTOR_CHOICES = ['archetypes', 'topics'] as const;
/** Which predictor a session runs: the app's archetype predictor, or the topic predictor. */
export type PredictorChoice = (typeof PREDICTOR_CHOICES)[number];

const PREDICTORS: Readonly<Record<PredictorChoice, SessionPredictor>> = {
  archetypes: ARCHETYPE_PREDICTOR,
  topics: TOPIC_PREDICTOR,
};

/** The session's predictor by its name on the command line: topic cards wait for a trigger to be shown. */
export function sessionPredictorFor(choice: PredictorChoice): SessionPredictor {
  return PREDICTORS[choice];
}
