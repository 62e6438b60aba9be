/*
 * Checks the stemmer against tables of words with hand-derived stems, through its one exported
 * function. The first table exercises the suffix rules step by step, including words where a rule
 * matches but its condition fails; the second holds words on which later rule sets would give
 * another answer. The remaining cases cover input that is not a plain lower-case word: capitals,
 * very short words, digits and phrases.
 */
import { describe, expect, it } from 'vitest';
import { porterStem } from './porter-stem';

// Each expected stem was worked out by hand, step by step, from the 1980 rules; the comment names
// the steps that fire.
const CLASSIC: Array<[word: string, stem: string, steps: string]> = [
  ['caresses', 'caress', '1a sses'],
  ['ponies', 'poni', '1a ies'],
  ['ties', 'ti', '1a ies'],
  ['caress', 'caress', '1a ss'],
  ['cats', 'cat', '1a s'],
  ['feed', 'feed', '1b eed, m=0 fails'],
  ['agreed', 'agre', '1b eed, 5a e (m=1, not *o)'],
  ['plastered', 'plaster', '1b ed; 4 er needs m>1'],
  ['bled', 'bled', '1b ed, no vowel in stem'],
  ['motoring', 'motor', '1b ing'],
  ['sing', 'sing', '1b ing, no vowel in stem'],
  ['conflated', 'conflat', '1b ed + at→ate, 5a e'],
  ['troubled', 'troubl', '1b ed + bl→ble, 5a e'],
  ['sized', 'size', '1b ed + iz→ize'],
  ['hopping', 'hop', '1b ing, double consonant'],
  ['tanned', 'tan', '1b ed, double consonant'],
  ['falling', 'fall', '1b ing, double l kept'],
  ['hissing', 'hiss', '1b ing, double s kept'],
  ['fizzed', 'fizz', '1b ed, double z kept'],
  ['failing', 'fail', '1b ing'],
  ['filing', 'file', '1b ing, m=1 and *o → e'],
  ['happy', 'happi', '1c'],
  ['sky', 'sky', '1c, no vowel before y'],
  ['crying', 'cry', '1b ing (y after r is a vowel), 1c no vowel'],
  ['toy', 'toi', '1c'],
  ['relational', 'relat', '2 ational, 5a e'],
  ['conditional', 'condit', '2 tional, 4 ion after t'],
  ['rational', 'ration', '2 ational fails (m=0), 4 al'],
  ['hesitancy', 'hesit', '1c, 2 anci, 4 ance'],
  ['digitizer', 'digit', '2 izer, 4 ize'],
  ['conformably', 'conform', '1c, 2 abli, 4 able'],
  ['radically', 'radic', '1c, 2 alli, 3 ical'],
  ['differently', 'differ', '1c, 2 entli, 4 ent'],
  ['analogously', 'analog', '1c, 2 ousli, 4 ous'],
  ['vietnamization', 'vietnam', '2 ization, 4 ize'],
  ['predication', 'predic', '2 ation, 3 icate'],
  ['operator', 'oper', '2 ator, 4 ate'],
  ['feudalism', 'feudal', '2 alism; 4 al needs m>1'],
  ['decisiveness', 'decis', '2 iveness, 4 ive'],
  ['hopefulness', 'hope', '2 fulness, 3 ful, 5a keeps e (*o)'],
  ['callousness', 'callous', '2 ousness; 4 ous needs m>1'],
  ['formality', 'formal', '1c, 2 aliti'],
  ['sensitivity', 'sensit', '1c, 2 iviti, 4 ive'],
  ['sensibility', 'sensibl', '1c, 2 biliti, 5a e'],
  ['triplicate', 'triplic', '3 icate'],
  ['formative', 'form', '3 ative'],
  ['formalize', 'formal', '3 alize'],
  ['electricity', 'electr', '1c, 3 iciti, 4 ic'],
  ['electrical', 'electr', '3 ical, 4 ic'],
  ['goodness', 'good', '3 ness'],
  ['revival', 'reviv', '4 al'],
  ['allowance', 'allow', '4 ance'],
  ['inference', 'infer', '4 ence'],
  ['airliner', 'airlin', '4 er'],
  ['gyroscopic', 'gyroscop', '4 ic'],
  ['adjustable', 'adjust', '4 able'],
  ['defensible', 'defens', '4 ible'],
  ['irritant', 'irrit', '4 ant'],
  ['replacement', 'replac', '4 ement'],
  ['adjustment', 'adjust', '4 ment'],
  ['dependent', 'depend', '4 ent'],
  ['adoption', 'adopt', '4 ion after t'],
  ['communism', 'commun', '4 ism'],
  ['activate', 'activ', '4 ate'],
  ['effective', 'effect', '4 ive'],
  ['bowdlerize', 'bowdler', '4 ize'],
  ['element', 'element', '4 longest suffix ement fails (m=1), no shorter rule tried'],
  ['probate', 'probat', '5a e (m=2)'],
  ['rate', 'rate', '5a keeps e (m=1, *o)'],
  ['cease', 'ceas', '5a e (m=1, not *o)'],
  ['controlling', 'control', '1b ing, 5b double l'],
  ['roll', 'roll', '5b needs m>1'],
  ['generalizations', 'gener', '1a s, 2 ization, 3 alize, 4 al'],
  ['oscillators', 'oscil', '1a s, 2 ator, 4 ate, 5b'],
  ['running', 'run', '1b ing, double consonant'],
  ['runs', 'run', '1a s'],
];

// Rules that later revisions of the algorithm added or changed; the 1980 stemmer must not apply them.
const NOT_REVISED: Array<[word: string, stem: string, why: string]> = [
  ['geology', 'geologi', 'no logi → log rule'],
  ['possibly', 'possibli', 'no bli → ble rule, only abli → able'],
];

describe('porterStem', () => {
  // The third column goes into the test title only and is not asserted, so keep it in step with
  // the stem by hand when a row changes. To derive a row, carry each step's output into the next:
  // "oscillators" → "oscillator" → "oscillate" → "oscill" → "oscil".
  it.each(CLASSIC)('%s → %s (%s)', (word, stem) => {
    expect(porterStem(word)).toBe(stem);
  });

  // With the extra rules these words would come out as "geolog" and "possibl". A failure here
  // therefore points to a rule added to the step 2 table, not to a broken condition.
  it.each(NOT_REVISED)('%s → %s (%s)', (word, stem) => {
    expect(porterStem(word)).toBe(stem);
  });

  it('lower-cases, and leaves words of two characters alone', () => {
    expect(porterStem('Running')).toBe('run');
    // Without the length guard, step 1a would strip the final s and leave "i" here and "a" for the
    // next word.
    expect(porterStem('IS')).toBe('is');
    expect(porterStem('as')).toBe('as');
  });

  it('treats digits and spaces as consonants and stems a phrase as one string', () => {
    // The plural s goes in step 1a; "mp3" then matches no further suffix.
    expect(porterStem('mp3s')).toBe('mp3');
    // Suffixes are matched only at the end of the whole string, so "electric" keeps its ending
    // inside the phrase. Stemmed alone it would lose "ic" in step 4 and become "electr", so a
    // phrase and its separately stemmed words can differ.
    expect(porterStem('electric cars')).toBe('electric car');
  });
});
