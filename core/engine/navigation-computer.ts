/*
 * Compares an utterance with the latest history by character length and by repeated words, and
 * reads an intent from marker phrases. The class adds a stored session goal, handed to the pure
 * function at each compute call, so a changed goal shows in later vectors but not in those already
 * returned.
 */
import type { NavigationVector } from './types';

const PROCESSING_MARKERS = ['hmm', 'um', 'uh', 'let me', 'i think', 'maybe'];
const PROVIDING_MARKERS = ['actually', 'because', 'since', 'so', 'therefore'];

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word.length > 0);
}

/** Summarises where the conversation is heading, for the predictor's prompt. */
export function computeNavigationVector(
  history: readonly string[],
  currentUtterance: string,
  sessionGoal: string,
): NavigationVector {
  const recent = history.slice(-3);
  // The guard avoids 0 / 0 on an empty history; a mean of 0 then makes a non-empty utterance
  // diverging.
  const meanLength =
    recent.length === 0 ? 0 : recent.reduce((sum, entry) => sum + entry.length, 0) / recent.length;
  const length = currentUtterance.length;
  const direction =
    length < 0.7 * meanLength ? 'converging' : length > 1.3 * meanLength ? 'diverging' : 'linear';

  const reference = new Set(words(history.slice(-2).join(' ')));
  const current = words(currentUtterance);
  // Repeated words count each time. The 1 keeps an empty utterance at 0, hence rapid; 0 / 0 would
  // give NaN, which fails both tests below and would read as normal.
  const overlap = current.filter((word) => reference.has(word)).length / Math.max(1, current.length);
  const velocity = overlap < 0.2 ? 'rapid' : overlap > 0.5 ? 'slow' : 'normal';

  const lower = currentUtterance.toLowerCase();
  const intent = PROCESSING_MARKERS.some((marker) => lower.includes(marker))
    ? 'processing'
    : PROVIDING_MARKERS.some((marker) => lower.includes(marker))
      ? 'providing'
      : 'seeking';

  return { direction, velocity, intent, sessionGoal };
}

/** Holds the session goal that travels with every vector. */
export class NavigationComputer {
  constructor(private sessionGoal = '') {}

  setSessionGoal(sessionGoal: string): void {
    this.sessionGoal = sessionGoal;
  }

  compute(history: readonly string[], currentUtterance: string): NavigationVector {
    return computeNavigationVector(history, currentUtterance, this.sessionGoal);
  }

  /** The vector as one log-friendly word triple. */
  format(vector: NavigationVector): string {
    return `${vector.direction}/${vector.velocity}/${vector.intent}`;
  }
}
