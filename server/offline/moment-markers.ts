/**
 * The offline moment detector's whole judgement, kept as plain tables so that anyone can see why a
 * line was or was not flagged. Weights add up per sentence; a sentence reaching 1 is a detection.
 */
export interface Marker {
  name: string;
  pattern: RegExp;
  weight: number;
}

/** A claim set against common belief. */
export const CONTRARIAN_MARKERS: Marker[] = [
  { name: 'overrated/underrated', pattern: /\b(over|under)rated\b/i, weight: 1 },
  {
    name: 'everyone believes',
    pattern: /\b(everyone|everybody|most people|people) (thinks?|believes?|assumes?|says?)\b/i,
    weight: 0.7,
  },
  { name: 'popular belief', pattern: /\bcontrary to (popular|common) (belief|opinion|wisdom)\b/i, weight: 1 },
  { name: 'conventional wisdom', pattern: /\bconventional wisdom\b/i, weight: 1 },
  { name: 'is a myth', pattern: /\b(is|are) (a|just a) myth\b/i, weight: 1 },
  { name: 'unpopular opinion', pattern: /\bunpopular opinion\b/i, weight: 1 },
  {
    name: 'the opposite',
    pattern: /\b(the opposite is true|quite the opposite|exactly backwards)\b/i,
    weight: 1,
  },
  { name: 'turn: but usually', pattern: /,\s*but (it )?(usually|actually|really|in fact)\b/i, weight: 0.5 },
  { name: 'actually', pattern: /^(actually|in fact|honestly)\b/i, weight: 0.3 },
];

/** Figurative or aphoristic phrasing: a line that works on its own. */
export const FIGURATIVE_MARKERS: Marker[] = [
  { name: 'simile', pattern: /\b(is|are|was|were) like\b/i, weight: 1 },
  { name: 'simile: as … as', pattern: /\bas \w+ as (a|an)\b/i, weight: 1 },
  {
    name: 'metaphor',
    pattern: /\b(a|an|the) (\w+ )?\w+ (is|are) (a|an|the) \w+ (between|of|for|in|that)\b/i,
    weight: 1,
  },
  {
    name: 'contrast: X, not Y',
    pattern: /\b(from|by|with|in|about) [\w\s]+, not (from|by|with|in|about)\b/i,
    weight: 1,
  },
  { name: 'the only way', pattern: /\bthe (only|best|real) (way|secret|thing|cure)\b/i, weight: 0.7 },
  { name: 'for every', pattern: /\bfor every (one|\w+) .+\b(ten|two|three|hundred|another)\b/i, weight: 0.5 },
];

export interface MarkerHit {
  sentence: string;
  score: number;
  markers: string[];
}

/** The sentence of `text` that scores highest against `markers`. */
export function bestSentence(text: string, markers: Marker[]): MarkerHit | undefined {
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
