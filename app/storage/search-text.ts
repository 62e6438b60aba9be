import type { TextRange } from './search-types';

/** Longest query text read; the rest is ignored. */
const MAX_QUERY_CHARS = 1000;
/** Most words a query is searched as. */
const MAX_QUERY_TERMS = 16;
/**
 * Terms of at least this many characters match with case and accents folded, as the trigram index
 * finds them. Shorter ones cannot be looked up as they are and match as plain substrings, ASCII
 * letters in either case (the rule of SQL's LIKE), in every store alike.
 */
const MIN_INDEXED_TERM_CHARS = 3;

// A word: a run of anything but white space, punctuation and control characters, which may hold an
// apostrophe or hyphen between two such runs ("don't", "e-mail"). Quotes, brackets, "*" and the like
// are punctuation, so typed query syntax never reaches the index as syntax.
const WORD = /[^\s\p{P}\p{Cc}]+(?:['’-][^\s\p{P}\p{Cc}]+)*/gu;
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
// Scripts written without spaces between words: every character may begin a word.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const MARKS = /\p{M}+/gu;

/** The words a typed query is searched as: deduplicated (ignoring case and accents), at most 16. */
export function parseSearchQuery(raw: unknown): string[] {
  const text = (typeof raw === 'string' ? raw : '').slice(0, MAX_QUERY_CHARS).normalize('NFC');
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const word of text.match(WORD) ?? []) {
    const key = foldText(word).folded;
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    terms.push(word);
    if (terms.length === MAX_QUERY_TERMS) break;
  }
  return terms;
}

/** Whether a term is looked up in the trigram index as a whole (three characters or more). */
export function isIndexedTerm(term: string): boolean {
  return [...term].length >= MIN_INDEXED_TERM_CHARS;
}

const foldCache = new Map<string, string>();

function foldChar(ch: string): string {
  let folded = foldCache.get(ch);
  if (folded === undefined) {
    folded = ch.normalize('NFD').replace(MARKS, '').toLowerCase();
    if (foldCache.size < 10_000) foldCache.set(ch, folded);
  }
  return folded;
}

// eslint-disable-next-line no-control-regex -- the whole ASCII range, control characters included
const ASCII = /^[\x00-\x7f]*$/;

/** Lower-cased text without accents, with where each folded code unit came from in the original. */
export function foldText(text: string): { folded: string; origin: number[] | null } {
  // Plain ASCII folds to the same length: no position map is needed (null means "the same offsets").
  if (ASCII.test(text)) return { folded: text.toLowerCase(), origin: null };
  let folded = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldChar(ch);
    folded += f;
    for (let k = 0; k < f.length; k++) origin.push(i);
    i += ch.length;
  }
  origin.push(text.length);
  return { folded, origin };
}

/** ASCII letters lower-cased, everything else as it is (the case rule of SQL's LIKE). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Every place each term occurs in a text, by the rule its length gives it (see MIN_INDEXED_TERM_CHARS). */
export function findTermRanges(text: string, terms: readonly string[]): { term: string; range: TextRange }[] {
  const found: { term: string; range: TextRange }[] = [];
  let folded: { folded: string; origin: number[] | null } | undefined;
  let lower: string | undefined;
  for (const term of terms) {
    if (isIndexedTerm(term)) {
      const needle = foldText(term).folded;
      if (needle === '') continue;
      folded ??= foldText(text);
      const { folded: hay, origin } = folded;
      for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
        const start = origin ? origin[at]! : at;
        const end = origin
          ? Math.max(origin[at + needle.length] ?? text.length, start + 1)
          : at + needle.length;
        found.push({ term, range: { start, end } });
      }
    } else {
      lower ??= asciiLower(text);
      const needle = asciiLower(term);
      for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
        found.push({ term, range: { start: at, end: at + needle.length } });
      }
    }
  }
  return found;
}

/** Whether a text holds a term, by the same rule. */
export function holdsTerm(text: string, term: string): boolean {
  return findTermRanges(text, [term]).length > 0;
}

/** Whether a match begins a word: at the start, after a non-word character, or in a spaceless script. */
export function beginsWord(text: string, start: number): boolean {
  if (start === 0) return true;
  const first = String.fromCodePoint(text.codePointAt(start) ?? 0);
  if (UNSPACED.test(first)) return true;
  let prevStart = start - 1;
  const code = text.charCodeAt(prevStart);
  if (code >= 0xdc00 && code <= 0xdfff && prevStart > 0) prevStart -= 1;
  const prev = String.fromCodePoint(text.codePointAt(prevStart) ?? 0);
  return !WORD_CHAR.test(prev);
}

/** Sorted ranges with overlapping and touching ones merged. */
export function mergeRanges(ranges: readonly TextRange[]): TextRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start || a.end - b.end);
  const out: TextRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else out.push({ ...r });
  }
  return out;
}

/** A LIKE pattern finding the term anywhere, with LIKE's wildcards escaped (ESCAPE '\'). */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query requiring every term, each a quoted string so no text acts as query syntax. */
export function ftsMatchExpression(terms: readonly string[]): string {
  return terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' ');
}
