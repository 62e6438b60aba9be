// Line end → card, for the planted moments of a generated conversation: which card belongs to which
// moment, and where the conversation's speech begins in its audio (how a browser's capture is lined
// up with the file its fake microphone plays).
import type { GeneratedConversation } from './generated-speech';
import { plantedMoments } from './turn-latency.bench';

/** Line end → placeholder and → filled card, ms, one per planted moment that got a card. */
export interface Timings {
  placeholder: number[];
  filled: number[];
  missed: number;
  /** The lines of the moments missed, with how often. */
  missedLines: Record<string, number>;
  /** Moments whose card came later than `LATE_MS` after the line: where in the conversation, how late. */
  late: Array<{ atMs: number; ms: number }>;
}

/** A card later than this after its line misses the aim's p95. */
export const LATE_MS = 3_000;

/** A card as a side saw it: when its placeholder and its filled content showed, and its text. */
export interface SeenCard {
  placeholderAt?: number;
  filledAt: number;
  headline: string;
}

const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/**
 * Each planted moment's card: the first filled card after the line's end, within the window watched,
 * whose headline holds the line's words (or that the line holds). A moment without one counts as missed.
 */
export function timingsOf(
  conversation: GeneratedConversation,
  captureStart: number,
  cards: readonly SeenCard[],
  /** Cards later than this after the capture's start are not counted (every side watches as long). */
  windowMs: number,
): Timings {
  const out: Timings = { placeholder: [], filled: [], missed: 0, missedLines: {}, late: [] };
  for (const moment of plantedMoments(conversation)) {
    const words = normal(moment.text).split(' ').slice(0, 5).join(' ');
    const end = captureStart + moment.endMs;
    const card = cards.find(
      (c) =>
        c.filledAt > end &&
        c.filledAt <= captureStart + windowMs &&
        (normal(c.headline).includes(words) || normal(moment.text).includes(normal(c.headline))),
    );
    if (!card) {
      out.missed++;
      out.missedLines[moment.text] = (out.missedLines[moment.text] ?? 0) + 1;
      continue;
    }
    out.filled.push(card.filledAt - end);
    if (card.placeholderAt !== undefined) out.placeholder.push(card.placeholderAt - end);
    const shown = (card.placeholderAt ?? card.filledAt) - end;
    if (shown > LATE_MS) out.late.push({ atMs: moment.endMs, ms: shown });
  }
  return out;
}

export function mergeTimings(all: readonly Timings[]): Timings {
  return {
    placeholder: all.flatMap((t) => t.placeholder),
    filled: all.flatMap((t) => t.filled),
    missed: all.reduce((n, t) => n + t.missed, 0),
    missedLines: all.reduce<Record<string, number>>((acc, t) => {
      for (const [line, n] of Object.entries(t.missedLines)) acc[line] = (acc[line] ?? 0) + n;
      return acc;
    }, {}),
    late: all.flatMap((t) => t.late),
  };
}

/** RMS over 10 ms above which a window is speech, not the noise floor (−40 dBFS). */
export const ONSET_RMS = 0.01;
export const ONSET_WINDOW_MS = 10;

/**
 * Ms from the start of the audio to the end of its first 10 ms window louder than `ONSET_RMS`: the
 * earliest a listener reading 10 ms windows can have heard the speech begin.
 */
export function speechOnsetMs(samples: Float32Array, sampleRate: number): number {
  const n = Math.round((sampleRate * ONSET_WINDOW_MS) / 1000);
  for (let at = 0; at + n <= samples.length; at += n) {
    let sum = 0;
    for (let i = at; i < at + n; i++) sum += samples[i]! * samples[i]!;
    if (Math.sqrt(sum / n) > ONSET_RMS) return ((at + n) / sampleRate) * 1000;
  }
  return 0;
}
