import { endsSentence } from './transcript-accumulator';

/**
 * How a recognised line ends, read from its text alone: "sentence" (final punctuation), "open" (it
 * cannot end there: a comma, a dash, a conjunction, a preposition, an article, a contracted "I'm"),
 * or "plain" (no final punctuation, but nothing that must go on). Recognisers that drop the final
 * full stop leave only the last two to tell a finished line from one cut at a breath.
 */
export type LineEnding = 'sentence' | 'open' | 'plain';

/**
 * English words a line is almost never finished on. Kept to those: a finished line taken for an
 * open one only waits a little longer, but an open one taken for finished is cut in two. Words that
 * often end a line ("that", "it", "so", "too", "about", "will", "her") are left out on purpose.
 */
const OPEN_WORDS = new Set([
  // articles and determiners
  'a',
  'an',
  'the',
  'my',
  'your',
  'our',
  'their',
  'its',
  'every',
  'whose',
  // conjunctions
  'and',
  'but',
  'or',
  'nor',
  'because',
  'although',
  'if',
  'unless',
  'whether',
  'than',
  'whereas',
  // prepositions that are rarely left at the end
  'of',
  'to',
  'for',
  'with',
  'from',
  'at',
  'in',
  'into',
  'onto',
  'by',
  'as',
  'per',
  'via',
  'during',
  'including',
  'between',
  'among',
  'towards',
  // subject pronouns and contracted auxiliaries, which a clause cannot end on
  'i',
  'we',
  'they',
  'he',
  'she',
  "i'm",
  "we're",
  "they're",
  "you're",
  "it's",
  "that's",
  "there's",
  "he's",
  "she's",
  "i've",
  "we've",
  "i'd",
  "i'll",
  "we'll",
  "let's",
  // hesitations a recogniser writes out
  'um',
  'uh',
  'er',
  'erm',
  'uhm',
  'very',
]);

/** A comma, colon, semicolon or dash (Latin or full-width) at the end: the line goes on. */
const OPEN_MARK = /[,;:\-–—，、；：]$/u;

/** The ending of a recognised line (see `LineEnding`). */
export function lineEnding(text: string): LineEnding {
  const trimmed = text.trim();
  if (trimmed === '') return 'plain';
  if (endsSentence(trimmed)) return 'sentence';
  if (OPEN_MARK.test(trimmed)) return 'open';
  const last = trimmed
    .split(/\s+/)
    .at(-1)!
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/^[^\p{L}\p{N}']+|[^\p{L}\p{N}']+$/gu, '');
  return OPEN_WORDS.has(last) ? 'open' : 'plain';
}
