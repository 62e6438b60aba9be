import { systemTimers } from '../shared/time';
import type { RandomSource, TimeProvider, Timers } from '../shared/time';

export const DEFAULT_MODEL = 'gpt-4o-mini';
export const DEFAULT_CONTEXT_WINDOW_SIZE = 4;

export interface PredictorConfig {
  baseUrl?: string;
  authToken?: string;
  headers?: Record<string, string>;
  model?: string;
  /** Model of the screen that judges many lines at once; `SCREEN_MODEL` when absent. */
  screenModel?: string;
}

export interface ArchetypePredictorOptions {
  clock?: TimeProvider;
  random?: RandomSource;
  /** The fetch of every proxy call (the platform's when not given). */
  fetch?: typeof fetch;
  /** Where request time-outs are timed: the clock when it has timers, else the system's. */
  timers?: Timers;
  /** Time-out of a second-stage call on those timers; `SECOND_STAGE_TIMEOUT_MS` unless given. */
  secondStageTimeoutMs?: number;
}

/**
 * A second stage is never cancelled (its card is already shown), so it gets a time-out instead: a
 * hung call must not hold a connection for ever, and the card keeps its first-stage value.
 */
export const SECOND_STAGE_TIMEOUT_MS = 60_000;

/** What one `predict` may be narrowed to: the archetypes a screen named for the line. */
export interface PredictOptions {
  lenses?: readonly string[];
}

/** Why a moment found was not carded: every archetype it called for had spent its budget. */
export const HELD_BACK_SKIP_REASON = 'budget_held_back';

/** Where a predictor times its requests: the timers given, else its clock's own, else the system's. */
export function timersFor(clock: TimeProvider, given: Timers | undefined): Timers {
  if (given) return given;
  const own = clock as Partial<Timers>;
  return typeof own.setTimeout === 'function' && typeof own.clearTimeout === 'function'
    ? (clock as TimeProvider & Timers)
    : systemTimers;
}

/** The timers as plain functions, so a connection can hand them on without their owner. */
export function bindTimers(timers: Timers): Timers {
  return {
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  };
}
