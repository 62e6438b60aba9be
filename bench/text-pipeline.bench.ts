// Cost of cleaning one recognised chunk: repetition removal against the prior utterance and glossary
// correction. Baselines: the straightforward forms (every suffix of the prior text tried with
// startsWith; a fuzzy window compared by full edit distance at every position).
import { deduplicateTranscript, editDistance, glossaryCorrect } from '../core/speech';
import type { GlossaryEntry } from '../core/speech';
import { seededRandom } from '../core/shared/time';
import { fmt, timePerCall } from './lib';

/**
 * One seeded generator feeds prose and glossary alike, so each run of the benchmark works on the
 * same texts. Adding or reordering a call that draws from it changes every text generated
 * afterwards.
 */
const random = seededRandom(42);
const VOCAB =
  'we should ship the new pricing page next week then test it with real customers before launch because ' +
  'data shows people read the first line and decide whether they care about the rest of it at all';
const WORDS = VOCAB.split(' ');

function prose(chars: number): string {
  let out = '';
  while (out.length < chars) {
    const w = WORDS[Math.floor(random.random() * WORDS.length)]!;
    out += out.length === 0 ? w[0]!.toUpperCase() + w.slice(1) : ' ' + w;
    // Ends about one word in twelve with a full stop, so the text has sentences for the
    // deduplication to split.
    if (random.random() < 0.08) out += '.';
  }
  // The loop overshoots by part of a word; cutting gives exactly the length asked for, possibly in
  // mid-word.
  return out.slice(0, chars);
}

/** A new chunk that repeats the last 120 characters of the prior text, then goes on. */
function chunkAfter(prior: string, chars: number): string {
  // Cutting at 120 characters can land inside a word, so everything up to the first space is
  // dropped and the tail starts with a whole word.
  const tail = prior.slice(-120).replace(/^\S*\s/, '');
  // The 1 stands for the joining space: a tail of 115 and 884 characters of prose make 1,000.
  // chars has to be larger than the tail, or nothing new follows it.
  return `${tail} ${prose(chars - tail.length - 1)}`;
}

const naiveNormalize = (t: string) =>
  t
    .toLowerCase()
    .replace(/[.?!,;:]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();

// The straightforward form: the prior text normalised for each step, every suffix tried, and each
// sentence looked up as a substring.
function naiveDedup(next: string, prior: string): string {
  const newNorm = naiveNormalize(next);
  // An overlap normally needs 12 characters to count, so that a short chance match is not cut
  // away. If the new text begins with the whole prior text, 4 are enough.
  const min = newNorm.startsWith(naiveNormalize(prior)) ? 4 : 12;
  const overlap = naiveOverlap(newNorm, naiveNormalize(prior), min);
  const rest = overlap > 0 ? next.slice(overlap) : next;
  const priorNorm = naiveNormalize(prior);
  return (rest.match(/[^.?!]+[.?!]*/g) ?? [])
    .filter((s) => {
      const n = naiveNormalize(s);
      // Drops a sentence whose normalised form occurs anywhere in the prior text. Fragments under
      // 3 characters are kept, since they would be found almost anywhere.
      return !(n.length >= 3 && priorNorm.includes(n));
    })
    .join('')
    .trim();
}

// The straightforward overlap search: every suffix of the prior text, longest first.
function naiveOverlap(newNorm: string, priorNorm: string, min: number): number {
  for (let i = 0; i < priorNorm.length; i++) {
    const suffix = priorNorm.slice(i);
    // Suffixes only get shorter from here, so the search can stop. With a minimum of 12, the prior
    // "we ship the new page" and the new text "the new page works" meet at "the new page", which
    // is exactly 12 long.
    if (suffix.length < min) return 0;
    if (newNorm.startsWith(suffix)) return suffix.length;
  }
  return 0;
}

function naiveFuzzy(text: string, canonical: string): string {
  const len = canonical.length;
  const max = len <= 3 ? 1 : 2;
  let out = text;
  for (let pos = 0; out.length - pos >= len;) {
    const win = out.slice(pos, pos + len);
    const d = win === canonical ? 0 : editDistance(win, canonical);
    // Replaces a near miss only if window and term agree on containing whitespace, so a one-word
    // term does not swallow a word break. For the term "Cache", the window "cache" is one edit
    // away and is replaced.
    if (d > 0 && d <= max && /\s/.test(win) === /\s/.test(canonical)) {
      out = out.slice(0, pos) + canonical + out.slice(pos + len);
      // Skips past the inserted term so it is not examined again. Window and term have equal
      // length, so the text keeps its length and the loop ends.
      pos += len;
    } else pos += 1;
  }
  return out;
}

function naiveGlossary(text: string, entries: GlossaryEntry[]): string {
  let out = text;
  for (const e of entries) {
    for (const a of e.aliases ?? []) out = out.split(a).join(e.canonical);
    // The fuzzy pass is the costly one and runs only if the exact term is still absent after its
    // aliases were replaced. Entries work in order, each on the text the previous ones left.
    if (!out.includes(e.canonical)) out = naiveFuzzy(out, e.canonical);
  }
  return out;
}

function glossary(n: number): GlossaryEntry[] {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: n }, (_, i) => {
    let term = '';
    // Terms are 5 to 10 letters long. The alias is the same term in lower case with a space after
    // the third letter, like a word the recogniser split in two.
    const len = 5 + (i % 6);
    for (let k = 0; k < len; k++) term += letters[Math.floor(random.random() * 26)];
    return {
      canonical: term[0]!.toUpperCase() + term.slice(1),
      aliases: [`${term.slice(0, 3)} ${term.slice(3)}`],
    };
  });
}

const us = (ms: number) => fmt(ms * 1000, 1);

export default async function textPipelineBench(): Promise<void> {
  // deduplicateTranscript: 10 KB prior, 1 KB new.
  const prior = prose(10_000);
  const next = chunkAfter(prior, 1000);
  const dedup = timePerCall(() => deduplicateTranscript(next, prior), 300);
  const naive = timePerCall(() => naiveDedup(next, prior), 300);
  console.log(`deduplicateTranscript 10 KB prior / 1 KB new: ${us(dedup)} µs per call`);
  console.log(
    `  baseline (every suffix tried, prior normalised per step): ${us(naive)} µs  ratio ${fmt(naive / dedup, 2)}x`,
  );

  // Repetitive text, where the straightforward search compares long prefixes at every suffix.
  const rPrior = 'ha '.repeat(3334);
  const rNext = 'ha '.repeat(300) + 'and then we laughed about it for a while';
  const rDedup = timePerCall(() => deduplicateTranscript(rNext, rPrior), 100);
  // Fewer repetitions than the line above, because this case is slow for the baseline. Both
  // results are times per call, so the ratio still holds.
  const rNaive = timePerCall(() => naiveDedup(rNext, rPrior), 20);
  console.log(
    `repetitive 10 KB prior ("ha ha ..."): ${us(rDedup)} µs; baseline ${us(rNaive)} µs  ratio ${fmt(rNaive / rDedup, 1)}x`,
  );

  console.log('growth with the prior text (new 1 KB):');
  // Zero marks the first size, which has nothing to be compared with, so no factor is printed.
  // Each later size doubles the one before: a factor near 2 means linear growth, near 4 quadratic.
  let previous = 0;
  for (const size of [2500, 5000, 10_000, 20_000, 40_000]) {
    const p = prose(size);
    const n = chunkAfter(p, 1000);
    const t = timePerCall(() => deduplicateTranscript(n, p), 200);
    console.log(
      `  prior ${size / 1000} KB: ${us(t)} µs${previous ? `  (x${fmt(t / previous, 2)} per doubling)` : ''}`,
    );
    previous = t;
  }
  console.log('growth with the new text (prior 10 KB):');
  previous = 0;
  for (const size of [250, 500, 1000, 2000, 4000]) {
    const n = chunkAfter(prior, size);
    const t = timePerCall(() => deduplicateTranscript(n, prior), 200);
    console.log(`  new ${size} B: ${us(t)} µs${previous ? `  (x${fmt(t / previous, 2)} per doubling)` : ''}`);
    previous = t;
  }

  // glossaryCorrect: 200 entries on 1 KB.
  const entries = glossary(200);
  const text = prose(1000);
  const g = timePerCall(() => glossaryCorrect(text, entries), 200);
  // The random terms hardly ever occur in the prose, so nearly every entry goes through the fuzzy
  // pass: 200 entries at about 1,000 positions make some 200,000 windows per call, hence only 10
  // repetitions.
  const gNaive = timePerCall(() => naiveGlossary(text, entries), 10);
  console.log(`glossaryCorrect 200 entries / 1 KB: ${us(g)} µs per call`);
  console.log(`  baseline (edit distance at every window): ${us(gNaive)} µs  ratio ${fmt(gNaive / g, 1)}x`);
  console.log('growth with the text (200 entries):');
  previous = 0;
  for (const size of [500, 1000, 2000, 4000]) {
    const t0 = prose(size);
    const t = timePerCall(() => glossaryCorrect(t0, entries), 100);
    console.log(
      `  text ${size} B: ${us(t)} µs${previous ? `  (x${fmt(t / previous, 2)} per doubling)` : ''}`,
    );
    previous = t;
  }
}
