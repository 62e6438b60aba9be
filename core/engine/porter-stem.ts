// The Porter stemming algorithm as published in 1980 ("An algorithm for suffix stripping").

type Rule = readonly [suffix: string, replacement: string];

function isConsonant(word: string, i: number): boolean {
  const ch = word[i];
  if (ch === 'a' || ch === 'e' || ch === 'i' || ch === 'o' || ch === 'u') return false;
  // A y is a vowel after a consonant, as in "sky", and a consonant at the start or after a vowel,
  // as in "toy". The recursion settles runs of y, which alternate.
  if (ch === 'y') return i === 0 ? true : !isConsonant(word, i - 1);
  return true;
}

/** The measure m of a stem: the number of vowel-consonant sequences in [C](VC)^m[V]. */
function measure(stem: string): number {
  let m = 0;
  let i = 0;
  const n = stem.length;
  // Leading consonants don't count. In "oscill" there are none: o + sc gives 1, i + ll gives 2.
  while (i < n && isConsonant(stem, i)) i++;
  while (i < n) {
    while (i < n && !isConsonant(stem, i)) i++;
    // Trailing vowels have no consonant group to close the pair, so "tree" measures 0.
    if (i >= n) break;
    while (i < n && isConsonant(stem, i)) i++;
    m++;
  }
  return m;
}

function hasVowel(stem: string): boolean {
  for (let i = 0; i < stem.length; i++) if (!isConsonant(stem, i)) return true;
  return false;
}

function endsWithDoubleConsonant(stem: string): boolean {
  const n = stem.length;
  return n >= 2 && stem[n - 1] === stem[n - 2] && isConsonant(stem, n - 1);
}

/** *o: the stem ends consonant-vowel-consonant, the last consonant not w, x or y. */
function endsCvc(stem: string): boolean {
  const n = stem.length;
  // For a two-letter stem, index -1 reads undefined, which isConsonant reports as a consonant, so
  // "up" would wrongly pass without this guard.
  if (n < 3) return false;
  const last = stem[n - 1];
  return (
    isConsonant(stem, n - 3) &&
    !isConsonant(stem, n - 2) &&
    isConsonant(stem, n - 1) &&
    last !== 'w' &&
    last !== 'x' &&
    last !== 'y'
  );
}

/** The rule with the longest suffix the word ends with, if any (one rule per step at most). */
function longestRule(word: string, rules: readonly Rule[]): Rule | undefined {
  let best: Rule | undefined;
  for (const rule of rules) {
    if (word.endsWith(rule[0]) && (!best || rule[0].length > best[0].length)) best = rule;
  }
  return best;
}

function applyMeasured(word: string, rules: readonly Rule[], minMeasure: number): string {
  // The longest suffix is picked before its stem is measured, with no fallback to a shorter one.
  // "rational" picks "ational", whose stem "r" measures 0, and leaves this step unchanged.
  const rule = longestRule(word, rules);
  if (!rule) return word;
  const stem = word.slice(0, word.length - rule[0].length);
  return measure(stem) > minMeasure ? stem + rule[1] : word;
}

/**
 * The rule that maps "ss" to itself shields words such as "caress": being longer, it wins over the
 * plain "s" rule.
 */
const STEP1A: readonly Rule[] = [
  ['sses', 'ss'],
  ['ies', 'i'],
  ['ss', 'ss'],
  ['s', ''],
];

const STEP2: readonly Rule[] = [
  ['ational', 'ate'],
  ['tional', 'tion'],
  ['enci', 'ence'],
  ['anci', 'ance'],
  ['izer', 'ize'],
  ['abli', 'able'],
  ['alli', 'al'],
  ['entli', 'ent'],
  ['eli', 'e'],
  ['ousli', 'ous'],
  ['ization', 'ize'],
  ['ation', 'ate'],
  ['ator', 'ate'],
  ['alism', 'al'],
  ['iveness', 'ive'],
  ['fulness', 'ful'],
  ['ousness', 'ous'],
  ['aliti', 'al'],
  ['iviti', 'ive'],
  ['biliti', 'ble'],
];

const STEP3: readonly Rule[] = [
  ['icate', 'ic'],
  ['ative', ''],
  ['alize', 'al'],
  ['iciti', 'ic'],
  ['ical', 'ic'],
  ['ful', ''],
  ['ness', ''],
];

const STEP4_SUFFIXES = [
  'al',
  'ance',
  'ence',
  'er',
  'ic',
  'able',
  'ible',
  'ant',
  'ement',
  'ment',
  'ent',
  'ion',
  'ou',
  'ism',
  'ate',
  'iti',
  'ous',
  'ive',
  'ize',
] as const;

function step1a(word: string): string {
  const rule = longestRule(word, STEP1A);
  return rule ? word.slice(0, word.length - rule[0].length) + rule[1] : word;
}

function step1b(word: string): string {
  // Returning even when the measure fails keeps "feed" away from the "ed" branch, which would cut
  // it to "fe".
  if (word.endsWith('eed')) {
    const stem = word.slice(0, -3);
    return measure(stem) > 0 ? stem + 'ee' : word;
  }
  let stem: string | undefined;
  if (word.endsWith('ed')) stem = word.slice(0, -2);
  else if (word.endsWith('ing')) stem = word.slice(0, -3);
  if (stem === undefined || !hasVowel(stem)) return word;
  // Puts back the e that the ending had replaced, so later steps see "conflate" and can match
  // their own suffixes against it.
  if (stem.endsWith('at') || stem.endsWith('bl') || stem.endsWith('iz')) return stem + 'e';
  if (endsWithDoubleConsonant(stem)) {
    const last = stem[stem.length - 1];
    return last === 'l' || last === 's' || last === 'z' ? stem : stem.slice(0, -1);
  }
  // Short stems regain their e: "filing" gives "fil", then "file". "failing" stays "fail", because
  // two vowels precede its l.
  if (measure(stem) === 1 && endsCvc(stem)) return stem + 'e';
  return stem;
}

function step1c(word: string): string {
  if (!word.endsWith('y')) return word;
  const stem = word.slice(0, -1);
  // Later tables spell their endings with i, such as "anci" and "abli", so this must run before
  // step 2.
  return hasVowel(stem) ? stem + 'i' : word;
}

function step4(word: string): string {
  let suffix: string | undefined;
  for (const s of STEP4_SUFFIXES) {
    if (word.endsWith(s) && (!suffix || s.length > suffix.length)) suffix = s;
  }
  if (!suffix) return word;
  const stem = word.slice(0, word.length - suffix.length);
  // As in applyMeasured, the longest match decides alone: "element" fails on "ement" and never
  // tries "ment" or "ent".
  if (measure(stem) <= 1) return word;
  if (suffix === 'ion' && !(stem.endsWith('s') || stem.endsWith('t'))) return word;
  return stem;
}

function step5a(word: string): string {
  if (!word.endsWith('e')) return word;
  const stem = word.slice(0, -1);
  const m = measure(stem);
  // With a measure of 1 the e stays after consonant-vowel-consonant: "rate" keeps it, "cease"
  // loses it.
  return m > 1 || (m === 1 && !endsCvc(stem)) ? stem : word;
}

function step5b(word: string): string {
  // The measure covers the whole word, both l's included: "controll" measures 2 and is cut, "roll"
  // measures 1 and is kept.
  return measure(word) > 1 && endsWithDoubleConsonant(word) && word.endsWith('l') ? word.slice(0, -1) : word;
}

/** Reduces a word to its stem, so that inflected forms of one trigger compare equal. */
export function porterStem(word: string): string {
  const lower = word.toLowerCase();
  if (lower.length <= 2) return lower;
  // Each step works on the previous one's output, so the order is fixed: "generalizations" →
  // "generalization" → "generalize" → "general" → "gener".
  let w = step1a(lower);
  w = step1b(w);
  w = step1c(w);
  w = applyMeasured(w, STEP2, 0);
  w = applyMeasured(w, STEP3, 0);
  w = step4(w);
  w = step5a(w);
  return step5b(w);
}
