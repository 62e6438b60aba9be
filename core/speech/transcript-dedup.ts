import { containsCJK } from '../shared/scripts';
import { isWholeWordSpan } from './word-boundary';

const PUNCT_CHAR = /[.?!,;:]/;
const WS_CHAR = /\s/;
const LEADING_PUNCT_OR_WS = /^[.?!,;:\s]+/;

const PUNCT_RUN = /[.?!,;:]+/g;
// Whitespace runs of two or more, or a single whitespace character other than the plain space: the
// same result as replacing every run by one space, with far fewer replacements on ordinary prose.
const WS_TO_COLLAPSE = /\s\s+|[^\S ]/g;

/** The comparison form of a text: lower case, without . ? ! , ; : and with single spaces, trimmed. */
export function normalize(text: string): string {
  return text.toLowerCase().replace(PUNCT_RUN, '').replace(WS_TO_COLLAPSE, ' ').trim();
}

/** Length of the longest suffix of `text` that is a prefix of `pattern` (KMP, linear time). */
function longestSuffixPrefix(text: string, pattern: string): number {
  const m = pattern.length;
  if (m === 0) return 0;
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && pattern.charCodeAt(i) !== pattern.charCodeAt(k)) k = fail[k - 1]!;
    if (pattern.charCodeAt(i) === pattern.charCodeAt(k)) k++;
    fail[i] = k;
  }
  // A suffix longer than the pattern cannot be its prefix, so only the tail of the text matters.
  let q = 0;
  for (let i = Math.max(0, text.length - m); i < text.length; i++) {
    if (q === m) q = fail[m - 1]!;
    const c = text.charCodeAt(i);
    while (q > 0 && c !== pattern.charCodeAt(q)) q = fail[q - 1]!;
    if (c === pattern.charCodeAt(q)) q++;
  }
  return q;
}

/**
 * Where the new text stops repeating the end of the prior text, as a position in the new text
 * (0 when it does not repeat it). The new text is expected trimmed.
 */
export function findOverlapBoundary(newText: string, priorText: string): number {
  return overlapBoundary(newText, normalize(priorText));
}

function overlapBoundary(newText: string, priorNorm: string): number {
  const newNorm = normalize(newText);
  if (newNorm.length === 0 || priorNorm.length === 0) return 0;
  const minOverlap = priorNorm.length >= 4 && newNorm.startsWith(priorNorm) ? 4 : 12;
  const overlap = longestSuffixPrefix(priorNorm, newNorm);
  if (overlap < minOverlap) return 0;
  return mapNormalizedLength(newText, overlap);
}

/**
 * Walks the original text until it has covered `length` characters of its normal form, counting each
 * character exactly as `normalize` turns it out, so the cut lands at the end of the repeated words.
 */
function mapNormalizedLength(text: string, length: number): number {
  let i = 0;
  while (i < text.length && WS_CHAR.test(text[i]!)) i++;
  let count = 0;
  let lastKeptWasSpace = true; // leading whitespace is trimmed away
  while (i < text.length && count < length) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    if (PUNCT_CHAR.test(ch)) {
      // deleted by normalize; does not end a whitespace run either
    } else if (WS_CHAR.test(ch)) {
      if (!lastKeptWasSpace) count += 1;
      lastKeptWasSpace = true;
    } else {
      count += ch.toLowerCase().length;
      lastKeptWasSpace = false;
    }
    i += ch.length;
  }
  return i;
}

/** Whether `needle` occurs in `haystack` without starting or ending inside a word. */
function occursAtWordBoundaries(haystack: string, needle: string): boolean {
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    if (isWholeWordSpan(haystack, at, at + needle.length)) return true;
  }
  return false;
}

const SENTENCE = /[^.?!]+[.?!]*|[.?!]+/g;

/** Drops sentences of the text that the prior text already said, whole words compared. */
export function stripRepeatedSentences(text: string, priorText: string): string {
  if (text.length === 0 || priorText.length === 0) return text;
  return stripSentencesSaidIn(text, normalize(priorText));
}

/**
 * A few words with no end of their own ("the", "to the") are a piece of a sentence cut at a pause,
 * which any earlier line is likely to hold too: kept, or the words spoken are lost. A repeat worth
 * dropping is a sentence, or at least three words of one.
 */
function isCutPiece(sentence: string, norm: string): boolean {
  if (/[.?!]\s*$/.test(sentence)) return false;
  return containsCJK(norm) ? [...norm].length < 4 : norm.split(' ').length < 3;
}

function stripSentencesSaidIn(text: string, priorNorm: string): string {
  const sentences = text.match(SENTENCE) ?? [];
  if (!sentences.some((s) => !/^[.?!]+$/.test(s))) return text;
  const kept = sentences.filter((sentence) => {
    const norm = normalize(sentence);
    if (isCutPiece(sentence, norm)) return true;
    return !(norm.length >= 3 && occursAtWordBoundaries(priorNorm, norm));
  });
  return kept.join('').trim();
}

/**
 * The part of a freshly recognised chunk that is new: chunks are recognised one by one and often
 * begin by repeating the end of the previous utterance.
 */
export function deduplicateTranscript(newText: string, priorText: string | undefined): string {
  const trimmed = newText.trim();
  if (trimmed.length === 0) return '';
  if (priorText === undefined || priorText.trim().length === 0) return trimmed;
  const priorNorm = normalize(priorText);
  if (normalize(trimmed) === priorNorm) return '';
  const rest = trimmed.slice(overlapBoundary(trimmed, priorNorm)).replace(LEADING_PUNCT_OR_WS, '').trim();
  if (rest.length === 0) return '';
  return stripSentencesSaidIn(rest, priorNorm).trim();
}
