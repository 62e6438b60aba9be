import { HOT_TAKE, QUOTABLE } from '../../core/moments';
import type { OfflineMarker } from '../../core/moments';

/**
 * How the offline moment detector reads a sentence. Its judgement itself is kept as plain tables in
 * each archetype's record, so that anyone can see why a line was or was not flagged: weights add up
 * per sentence, and a sentence reaching 1 is a detection.
 */
type Marker = OfflineMarker;

/** A claim set against common belief (the hot-take record's markers). */
export const CONTRARIAN_MARKERS: readonly Marker[] = HOT_TAKE.offline?.markers ?? [];

/** Figurative or aphoristic phrasing (the quotable record's markers). */
export const FIGURATIVE_MARKERS: readonly Marker[] = QUOTABLE.offline?.markers ?? [];

export interface MarkerHit {
  sentence: string;
  score: number;
  markers: string[];
}

/** The sentences of a text, Chinese full stops included. */
function sentencesOf(text: string): string[] {
  return (
    text
      .match(/[^.!?。！？]+[.!?。！？]*/gu)
      ?.map((s) => s.trim())
      .filter(Boolean) ?? []
  );
}

/**
 * What was said before a flagged sentence, a sentence at a time, oldest first: the earlier utterances
 * and the sentences of its own utterance that come before it. A live utterance joins several lines,
 * so the line a quote answers or follows is often inside it rather than the utterance before.
 */
export function sentencesBefore(recent: readonly string[], utterance: string, sentence: string): string[] {
  const own = sentencesOf(utterance);
  const at = own.indexOf(sentence);
  return [...recent.flatMap(sentencesOf), ...(at > 0 ? own.slice(0, at) : [])];
}

/**
 * The sentence of `text` that scores highest against `markers`; `previous`, the utterance before,
 * lets the markers that answer it count. Only a sentence some positive marker found is a candidate.
 */
export function bestSentence(
  text: string,
  markers: readonly Marker[],
  previous?: string,
): MarkerHit | undefined {
  let best: MarkerHit | undefined;
  for (const sentence of sentencesOf(text)) {
    const found = markers.filter(
      (m) =>
        m.pattern.test(sentence) && (!m.previous || (previous !== undefined && m.previous.test(previous))),
    );
    if (!found.some((m) => m.weight > 0)) continue;
    const score = Math.round(found.reduce((sum, m) => sum + m.weight, 0) * 100) / 100;
    if (!best || score > best.score) best = { sentence, score, markers: found.map((m) => m.name) };
  }
  return best;
}

const STOP = new Set(
  'a an the and or but so if then that this these those it its is are was were be been am i you we they he she me my your our their of to in on at by for with from about as not no do does did have has had will would can could should just also very really more most than too into out up down over what who how why when where which there here think'.split(
    ' ',
  ),
);

/**
 * Trigger words: the three longest content words of a sentence, lower-cased, in their order. Few and
 * distinctive, since a later line that speaks one of them is taken as a hit on the card.
 */
export function triggerWords(sentence: string): string[] {
  const words = [
    ...new Set(
      (sentence.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? []).filter((w) => w.length >= 4 && !STOP.has(w)),
    ),
  ];
  const longest = new Set([...words].sort((a, b) => b.length - a.length).slice(0, 3));
  return words.filter((w) => longest.has(w));
}
