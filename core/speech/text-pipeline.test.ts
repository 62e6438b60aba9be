/*
 * Checks the text side of speech recognition: cutting repeats of the prior utterance, correcting
 * glossary terms, measuring edit distance, and the pipeline that chains the first two. Tables of
 * examples fix the exact results, and the property tests at the end feed arbitrary text to the
 * same functions to check rules that hold for any input. The functions are called directly,
 * without audio or network, so a failure points at the text rules themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyFuzzyMatch, editDistance, glossaryCorrect, sameLengthDistanceWithin } from './glossary';
import type { GlossaryEntry } from './glossary';
import {
  createPostASRPipeline,
  dedupTransform,
  glossaryTransform,
  PostASRPipeline,
} from './post-asr-pipeline';
import type { PostASRContext, PostASRTransform } from './post-asr-pipeline';
import {
  deduplicateTranscript,
  findOverlapBoundary,
  normalize,
  stripRepeatedSentences,
} from './transcript-dedup';

/**
 * Shared by several rows; its last 35 characters before the full stop are the overlap measured
 * further down.
 */
const PRIOR = 'We should ship the new pricing page next week.';

describe('deduplicateTranscript', () => {
  // Each row gives the prior text, the new text and what remains. Repeats go from the start
  // ("Hello there" leaves "there") and from the middle ("Great idea." between two kept sentences).
  // Matches must respect word boundaries, so "One more thing" takes nothing from "something". The
  // İstanbul rows matter because lowercasing İ makes it two code units, so an index found in
  // lowercased text does not fit the original.
  it.each([
    [PRIOR, 'ship the new pricing page next week. Then we test.', 'Then we test.'],
    ['Hello', 'Hello there', 'there'],
    [PRIOR, 'next week. Then we test.', 'Then we test.'],
    ['That is a great idea.', 'Okay. Great idea. Let us go.', 'Okay. Let us go.'],
    [PRIOR, PRIOR, ''],
    ['Hi', ' Hi ', ''],
    ['', '  keep me  ', 'keep me'],
    ['   ', '  keep me  ', 'keep me'],
    ['He rolled his eyes at me.', 'Yes. I saw it.', 'Yes. I saw it.'],
    ['We spoke about it, ok', 'About it. Ok, fine', 'Ok, fine'],
    ['One more thing', 'something new entirely', 'something new entirely'],
    ['İstanbul is lovely in spring', 'İstanbul is lovely in spring and autumn', 'and autumn'],
    ['Say it slowly, then', 'say it slowly , then go on', 'go on'],
  ])('prior %j, new %j gives %j', (prior, next, expected) => {
    expect(deduplicateTranscript(next, prior)).toBe(expected);
  });

  it('finds the 35-character overlap of the example', () => {
    const next = 'ship the new pricing page next week. Then we test.';
    // The boundary is an index into the new text, here 35, just behind "week" and before the full
    // stop.
    expect(findOverlapBoundary(next, PRIOR)).toBe('ship the new pricing page next week'.length);
    // Nine shared characters give no overlap here, yet the table above shows the same pair losing
    // "next week.", so the repeated-sentence step has to catch it.
    expect(findOverlapBoundary('next week. Then we test.', PRIOR)).toBe(0);
  });

  it('compares repeated sentences at word boundaries', () => {
    // "Yes" sits inside "eyes" but is not a word there, so it stays; "Sure" is a whole word of the
    // prior text and goes.
    expect(stripRepeatedSentences('Yes. Sure.', 'He rolled his eyes at me. Sure thing.')).toBe('Yes.');
    expect(stripRepeatedSentences('?! Great idea.', 'great idea')).toBe('?!');
    expect(stripRepeatedSentences('...', 'anything')).toBe('...');
    // Chinese puts no spaces between words, so a sentence found inside a longer run of characters
    // still counts as repeated.
    expect(stripRepeatedSentences('Ok. 这里很好. 走吧.', '我觉得这里很好')).toBe('Ok. 走吧.');
  });

  it('keeps a piece of a sentence cut at a pause, though an earlier line holds its words', () => {
    const prior = 'Let us move on to the hiring plan.';
    // One or two words without final punctuation may be a fragment of a new sentence, so finding
    // them in the prior text is not enough to drop them.
    expect(stripRepeatedSentences('the', prior)).toBe('the');
    expect(stripRepeatedSentences('to the', prior)).toBe('to the');
    expect(stripRepeatedSentences('这里', '我觉得这里很好')).toBe('这里');
    // Three words, or a sentence of its own, repeated are still dropped.
    expect(stripRepeatedSentences('on to the', prior)).toBe('');
    expect(stripRepeatedSentences('Hiring plan.', prior)).toBe('');
  });

  it('normalizes for comparison only', () => {
    // Punctuation is removed, not turned into a space, which is why "are;you" becomes "areyou",
    // while runs of spaces shrink to one.
    expect(normalize('  Hello,   World!?  How  are;you: ')).toBe('hello world how areyou');
  });
});

describe('glossaryCorrect', () => {
  const pg: GlossaryEntry[] = [{ canonical: 'Postgres', aliases: ['post gress', 'pg'] }];
  // Rows come in pairs that mark the limits. "Postgrez" is corrected, but not inside "Postgrezql",
  // nor when "Postgres" already stands elsewhere in the text. "Al" is never turned into "AI",
  // though the equally short 数剧 becomes 数据; 数， stays because its second character is punctuation.
  // The last row shows that an empty alias does no harm beside a real one.
  it.each<[string, GlossaryEntry[], string]>([
    ['we use post gress daily', pg, 'we use Postgres daily'],
    ['we use Postgrez now', pg, 'we use Postgres now'],
    ['Postgrez, then more', pg, 'Postgres, then more'],
    ['Postgres and Postgrez', pg, 'Postgres and Postgrez'],
    ['time to upgrade pg soon', pg, 'time to upgrade Postgres soon'],
    ['pg/pgs', pg, 'Postgres/pgs'],
    ['a Postgrezql thing', pg, 'a Postgrezql thing'],
    ['we Post-gre here', pg, 'we Post-gre here'],
    ['AI and Al', [{ canonical: 'AI' }], 'AI and Al'],
    ['use Al for it', [{ canonical: 'AI' }], 'use Al for it'],
    ['数剧很重要', [{ canonical: '数据' }], '数据很重要'],
    ['数，很重要', [{ canonical: '数据' }], '数，很重要'],
    ['我用波斯格瑞', [{ canonical: 'Postgres', aliases: ['波斯格瑞'] }], '我用Postgres'],
    [
      'Kubernetis and Dokcer',
      [{ canonical: 'Kubernetes' }, { canonical: 'Docker' }],
      'Kubernetes and Docker',
    ],
    ['a New Yerk trip', [{ canonical: 'New York' }], 'a New York trip'],
    ['reNew Yerk trip', [{ canonical: 'New York' }], 'reNew Yerk trip'],
    ['um so we go', [{ canonical: 'we', aliases: ['', 'um so we'] }], 'we go'],
  ])('%j with %j gives %j', (text, glossary, expected) => {
    expect(glossaryCorrect(text, glossary)).toBe(expected);
  });

  it('leaves text alone without entries, and fuzzy matching keeps the length', () => {
    expect(glossaryCorrect('anything', [])).toBe('anything');
    expect(applyFuzzyMatch('the Pstgres db', 'Postgres')).toBe('the Pstgres db'); // 7 letters: no same-length window
    // "Pastgres" has the same eight letters' length as the term and differs in one, so it is
    // replaced in place.
    expect(applyFuzzyMatch('the Pastgres db', 'Postgres')).toBe('the Postgres db');
  });
});

describe('editDistance', () => {
  // Case counts as an edit. "flaw" to "lawn" is 2, one deletion and one insertion, although all
  // four positions differ.
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['Postgres', 'postgres', 1],
    ['flaw', 'lawn', 2],
  ])('%j to %j is %i', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
    expect(editDistance(b, a)).toBe(d);
  });
});

describe('PostASRPipeline', () => {
  const context: PostASRContext = { priorText: '', glossary: [] };
  it('runs the transforms in order and stops at the first empty output', () => {
    // Records which steps really ran, since the empty result alone would not show that the third
    // was skipped.
    const seen: string[] = [];
    const step = (name: string, fn: (t: string) => string): PostASRTransform => ({
      name,
      apply: (t) => {
        seen.push(name);
        return fn(t);
      },
    });
    const pipeline = new PostASRPipeline()
      .add(step('upper', (t) => t.toUpperCase()))
      .add(step('wipe', () => ''));
    // `add` changes the pipeline it is called on, so this step counts towards the length of 3 even
    // though `run` stops before it.
    pipeline.add(step('never', (t) => t + '!'));
    expect(pipeline.length).toBe(3);
    expect(pipeline.run('hi', context)).toBe('');
    expect(seen).toEqual(['upper', 'wipe']);
    expect(new PostASRPipeline().run('as is', context)).toBe('as is');
  });

  it('corrects glossary terms, then drops what repeats the prior utterance', () => {
    const pipeline = createPostASRPipeline();
    expect(pipeline.length).toBe(2);
    const ctx: PostASRContext = {
      priorText: 'We moved the data to Postgres',
      glossary: [{ canonical: 'Postgres' }],
    };
    // Shows why the order matters: "Postgrez" must first become "Postgres", or the new text would
    // not match the end of the prior one.
    expect(pipeline.run('moved the data to Postgrez and it works', ctx)).toBe('and it works');
    expect(pipeline.run('We moved the data to Postgres', ctx)).toBe('');
    // With no prior text the transform returns its input untouched, spaces included, whereas
    // `deduplicateTranscript` itself would trim it.
    expect(dedupTransform.apply('  untouched  ', context)).toBe('  untouched  ');
    expect(glossaryTransform.apply(' Postgrez ', context)).toBe(' Postgrez ');
    expect([glossaryTransform.name, dedupTransform.name]).toEqual(['glossary', 'dedup']);
  });
});

describe('text functions on arbitrary text', () => {
  // Random strings seldom repeat each other, so the third source joins pieces of a small
  // vocabulary to make shared words and sentences likely.
  const text = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc
      .array(
        fc.constantFrom('we ', 'ship ', 'the ', 'page', '. ', ', ', '? ', '数据', 'İ', '  ', 'Yes', '!'),
        { maxLength: 20 },
      )
      .map((p) => p.join('')),
  );

  /** True when every character of `part` appears in `whole` in the same order. */
  const isSubsequence = (part: string, whole: string) => {
    let i = 0;
    for (let j = 0; j < whole.length && i < part.length; j++) if (whole[j] === part[i]) i++;
    return i === part.length;
  };

  it('dedup never throws and returns only text of the new text, in order', () => {
    fc.assert(
      fc.property(text, text, (next, prior) => {
        const out = deduplicateTranscript(next, prior);
        // A subsequence, not a substring, because a repeated sentence can be taken out of the
        // middle.
        expect(isSubsequence(out, next)).toBe(true);
        expect(out).toBe(out.trim());
      }),
      { numRuns: 400 },
    );
  });

  it('dedup of a text against itself is empty', () => {
    fc.assert(
      fc.property(text, (t) => deduplicateTranscript(t, t) === ''),
      { numRuns: 400 },
    );
  });

  it('a suffix of the prior text that begins the new text is cut away whole', () => {
    // Plain lowercase words without punctuation, so the expected remainder can be written down
    // exactly.
    const word = fc.stringMatching(/^[a-z]{2,8}$/);
    fc.assert(
      fc.property(
        fc.array(word, { minLength: 4, maxLength: 10 }),
        fc.array(word, { minLength: 1, maxLength: 4 }),
        (words, fresh) => {
          const prior = words.join(' ');
          const tail = words.slice(-3).join(' ');
          // Discards unsuitable cases: three two-letter words make a tail of only 8 characters,
          // under the 12 asked for, and a fresh word already in the prior text could be dropped as
          // a repeat too.
          fc.pre(tail.length >= 12 && !fresh.some((f) => prior.includes(f)));
          expect(deduplicateTranscript(`${tail} ${fresh.join(' ')}`, prior)).toBe(fresh.join(' '));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('glossaryCorrect and normalize never throw; fuzzy matching keeps the length', () => {
    // Terms and aliases may be empty, bare punctuation or absent, the entries most likely to upset
    // matching.
    const entry = fc.record({
      canonical: text,
      aliases: fc.option(fc.array(text, { maxLength: 3 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(text, fc.array(entry, { maxLength: 4 }), (t, entries) => {
        // The result is ignored on purpose; only an exception fails this part.
        glossaryCorrect(t, entries);
        normalize(t);
        for (const e of entries) expect(applyFuzzyMatch(t, e.canonical).length).toBe(t.length);
      }),
      { numRuns: 300 },
    );
  });

  it('the banded distance of fuzzy matching agrees with the full one up to its bound', () => {
    // The second string is generated from the first one's length, as the banded distance needs
    // equal lengths; four letters keep small distances common.
    const pair = fc
      .tuple(
        fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'd'), maxLength: 12 }),
        fc.integer({ min: 0, max: 3 }),
      )
      .chain(([a, max]) =>
        fc.tuple(
          fc.constant(a),
          fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'd'), minLength: a.length, maxLength: a.length }),
          fc.constant(max),
        ),
      );
    fc.assert(
      fc.property(pair, ([a, b, max]) => {
        // Anything above the bound is reported as `max + 1`: "aaaa" to "bbbb" is 4, but with a
        // bound of 1 the answer is 2.
        expect(sameLengthDistanceWithin(a, b, max)).toBe(Math.min(editDistance(a, b), max + 1));
      }),
      { numRuns: 1000 },
    );
  });

  it('editDistance is a metric bounded by the longer length', () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        // Each insertion or deletion changes the length by one, which gives the lower bound;
        // replacing every position and adding the rest gives the upper. For "kitten" and "sitting"
        // the distance 3 lies between 1 and 7.
        const d = editDistance(a, b);
        expect(d).toBe(editDistance(b, a));
        expect(d).toBeLessThanOrEqual(Math.max(a.length, b.length));
        expect(d).toBeGreaterThanOrEqual(Math.abs(a.length - b.length));
        expect(d === 0).toBe(a === b);
      }),
      { numRuns: 300 },
    );
  });
});
