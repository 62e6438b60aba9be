import type { Predictor } from '../../core/engine';
import { createBundlePredictor, OUTLIER, SECOND_STAGE_TIMEOUT_MS } from '../../core/moments';
import type { BundleRecord } from '../../core/moments';
import type { Clock } from '../../core/shared/time';
import { FetchPredictor } from '../../core/topics';
import { BundlePredictor } from './bundle-predictor';
import type { ProxyConfig } from './live-settings';

/**
 * When a session's cards reach the screen: "filled", as soon as their content is ready (the app's
 * moments); "hit", only once one of their trigger words is spoken (cards prepared ahead).
 */
export type CardReveal = 'filled' | 'hit';

/** What a session lends the predictor it makes: its proxy, the counting fetch, its clock and rate. */
export interface PredictorServices {
  proxy: ProxyConfig;
  /** Every proxy call goes through it, so the session's costs and call ceiling see them. */
  fetch: typeof fetch;
  clock: Clock;
  /** Clock milliseconds per real millisecond: request time-outs are stretched by it. */
  clockRate: number;
}

/** A predictor a session makes for itself on its own services, and when that predictor's cards are shown. */
export interface SessionPredictor {
  readonly reveal: CardReveal;
  create(services: PredictorServices): Predictor;
}

function archetypePredictor(bundle: BundleRecord, services: PredictorServices): Predictor {
  const { proxy, fetch, clock, clockRate } = services;
  return createBundlePredictor(bundle, { baseUrl: proxy.url, authToken: proxy.token }, undefined, {
    fetch,
    // Yields refill with the conversation's time, which a recording played fast runs ahead of the wall's.
    clock,
    timers: clock,
    secondStageTimeoutMs: SECOND_STAGE_TIMEOUT_MS * clockRate,
  });
}

/** The app's moments: the archetype predictor of the creator bundle, whose cards are shown when filled. */
export const ARCHETYPE_PREDICTOR: SessionPredictor = {
  reveal: 'filled',
  create: (services) => archetypePredictor(OUTLIER, services),
};

/**
 * The archetype predictor of the bundle the user chooses, asked at every utterance (a change in the
 * quick settings applies to the running session from its next utterance).
 */
export function chosenBundlePredictor(chosen: () => string): SessionPredictor {
  return {
    reveal: 'filled',
    create: (services) => new BundlePredictor(chosen, (bundle) => archetypePredictor(bundle, services)),
  };
}

/** The topic predictor: cards prepared ahead for what may come up, shown when a trigger is heard. */
export const TOPIC_PREDICTOR: SessionPredictor = {
  reveal: 'hit',
  create: ({ proxy, fetch, clock }) =>
    new FetchPredictor({ baseUrl: proxy.url, authToken: proxy.token }, { fetch, clock }),
};

/** Tells a predictor the session makes from one handed over ready-made. */
export function isSessionPredictor(value: Predictor | SessionPredictor): value is SessionPredictor {
  return typeof (value as Partial<SessionPredictor>).create === 'function';
}
