import { HOT_TAKE, QUOTABLE } from '../../core/moments';
import type { OfflineMarker } from '../../core/moments';

/**
 * How the offline moment detector reads a sentence. Its judgement itself is kept as plain tables in
 * each archetype's record, so that anyone can see why a line was or was not flagged: weights add up
 * per sentence, and a sentence reaching 1 is a detection.
 */
export type Marker = OfflineMarker;

/** A claim set against common belief (the hot-take record's markers). */
export const CONTRARIAN_MARKERS: readonly Marker[] = HOT_TAKE.offline?.markers ?? [];

/** Figurative or aphoristic phrasing (the quotable record's markers). */
export const FIGURATIVE_MARKERS: readonly Marker[] = QUOTABLE.offline?.markers ?? [];

export interface MarkerHit {
  sentence: string;
  score: number;
  markers: string[];
}

/** The sentence of `text` that scores highest against `markers`. */
export function bestSentence(text: string, markers: readonly Marker[]): MarkerHit | undefined {
  const sentences =
    text
      .match(/[^.!?]+[.!?]*/g)
      ?.map((s) => s.trim())
      .filter(Boolean) ?? [];
  let best: MarkerHit | undefined;
  for (const sentence of sentences) {
    const found = markers.filter((m) => m.pattern.test(sentence));
    const score = found.reduce((sum, m) => sum + m.weight, 0);
    if (score > 0 && (!best || score > best.score))
      best = { sentence, score, markers: found.map((m) => m.name) };
  }
  return best;
}

const STOP = new Set(
  'a an the and or but so if then that this these those it its is are was were be been am i you we they he she me my your our their of to in on at by for with from about as not no do does did have has had will would can could should just also very really more most than too into out up down over what who how why when where which there here think'.split(
    ' ',
  ),
);

/** Trigger words: the content words of a sentence, lower-cased, at most four. */
export function triggerWords(sentence: string): string[] {
  const words = sentence.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
  const out: string[] = [];
  for (const word of words) {
    if (word.length < 4 || STOP.has(word) || out.includes(word)) continue;
    out.push(word);
    if (out.length === 4) break;
  }
  return out;
}
