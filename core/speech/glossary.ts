import { containsCJK } from '../shared/scripts';
import { charClasses, isWholeWordSpan, WORD_CLASS } from './word-boundary';

export { containsCJK };

export interface GlossaryEntry {
  /** The correct written form of a term. */
  canonical: string;
  /** Known wrong forms, each replaced by the canonical form where it stands as whole words. */
  aliases?: string[];
}

/** Levenshtein distance over 16-bit text units, two rows at a time. */
export function editDistance(a: string, b: string): number {
  return boundedEditDistance(a, b, Number.POSITIVE_INFINITY);
}

/** The edit distance, or any value above `max` as soon as the distance is known to exceed it. */
function boundedEditDistance(a: string, b: string, max: number): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Array<number>(b.length + 1);
  let curr = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    curr[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const v = Math.min(prev[j]! + 1, curr[j - 1]! + 1, prev[j - 1]! + cost);
      curr[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return max + 1;
    [prev, curr] = [curr, prev];
  }
  return prev[b.length]!;
}

let rowA = new Int32Array(16);
let rowB = new Int32Array(16);

/**
 * Edit distance between text[pos, pos + L) and the canonical form of length L, or max + 1 once it
 * must exceed max: only the band of cells within max of the diagonal can stay within max.
 */
function windowDistance(text: string, pos: number, canonical: string, max: number): number {
  const len = canonical.length;
  if (rowA.length < len + 1) {
    rowA = new Int32Array(len + 1);
    rowB = new Int32Array(len + 1);
  }
  const over = max + 1;
  let prev = rowA;
  let curr = rowB;
  for (let j = 0; j <= len; j++) prev[j] = j <= max ? j : over;
  for (let i = 1; i <= len; i++) {
    const lo = Math.max(1, i - max);
    const hi = Math.min(len, i + max);
    curr[lo - 1] = lo === 1 ? (i <= max ? i : over) : over;
    const ca = text.charCodeAt(pos + i - 1);
    let rowMin = curr[lo - 1]!;
    for (let j = lo; j <= hi; j++) {
      const cost = ca === canonical.charCodeAt(j - 1) ? 0 : 1;
      let v = prev[j - 1]! + cost;
      const up = (j <= i - 1 + max ? prev[j]! : over) + 1;
      const left = curr[j - 1]! + 1;
      if (up < v) v = up;
      if (left < v) v = left;
      if (v > over) v = over;
      curr[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (hi < len) curr[hi + 1] = over;
    if (rowMin > max) return over;
    const t = prev;
    prev = curr;
    curr = t;
  }
  return prev[len]!;
}

/** The edit distance of two texts of the same length, or max + 1 once it is known to exceed max. */
export function sameLengthDistanceWithin(a: string, b: string, max: number): number {
  if (a.length !== b.length) throw new Error('sameLengthDistanceWithin needs texts of the same length');
  return windowDistance(a, 0, b, max);
}

/** True when the two texts share at least one character. */
export function hasCharOverlap(a: string, b: string): boolean {
  for (let i = 0; i < a.length; i++) if (b.includes(a[i]!)) return true;
  return false;
}

function windowSharesChar(text: string, pos: number, canonical: string): boolean {
  for (let i = 0; i < canonical.length; i++) if (canonical.includes(text[pos + i]!)) return true;
  return false;
}

/** The largest edit distance a fuzzy match of a term of this length accepts. */
export function maxDistanceForLength(length: number): number {
  return length <= 3 ? 1 : 2;
}

/**
 * Whether replacing the window text[start, start + L) by the canonical form keeps every word whole:
 * the window has letters, whitespace and punctuation exactly where the canonical form has them, and
 * it neither starts nor ends inside a word of a spaced script.
 */
function windowKeepsWords(cls: Uint8Array, start: number, canon: Uint8Array): boolean {
  const len = canon.length;
  const end = start + len;
  if (cls[start] !== canon[0] || cls[end - 1] !== canon[len - 1]) return false;
  if (cls[start]! & WORD_CLASS && start > 0 && cls[start - 1]! & WORD_CLASS) return false;
  if (cls[end - 1]! & WORD_CLASS && end < cls.length && cls[end]! & WORD_CLASS) return false;
  for (let i = 1; i < len - 1; i++) if (cls[start + i] !== canon[i]) return false;
  return true;
}

/** Character classes of a text and where its words of spaced scripts begin, by word length; computed once per text. */
interface TextScan {
  cls: Uint8Array;
  wordStartsByLength: Map<number, number[]>;
}

function scanText(text: string): TextScan {
  const cls = charClasses(text);
  const wordStartsByLength = new Map<number, number[]>();
  for (let i = 0; i < cls.length;) {
    if (!(cls[i]! & WORD_CLASS)) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < cls.length && cls[end]! & WORD_CLASS) end++;
    const list = wordStartsByLength.get(end - i);
    if (list) list.push(i);
    else wordStartsByLength.set(end - i, [i]);
    i = end;
  }
  return { cls, wordStartsByLength };
}

/**
 * Replaces near-misses of the canonical form (same length, small edit distance) that stand as whole
 * words. A replaced window has the canonical form's character classes, so a scan of the text stays
 * valid after it.
 */
export function applyFuzzyMatch(text: string, canonical: string, scan?: TextScan): string {
  const len = canonical.length;
  if (len < 2) return text;
  if (!containsCJK(canonical) && len < 3) return text;
  const maxDistance = maxDistanceForLength(len);
  const { cls, wordStartsByLength } = scan ?? scanText(text);
  const canon = charClasses(canonical);
  let out = text;
  const tryAt = (pos: number): number => {
    if (!windowKeepsWords(cls, pos, canon)) return 1;
    if (out.startsWith(canonical, pos)) return len;
    if (windowSharesChar(out, pos, canonical)) {
      const d = windowDistance(out, pos, canonical, maxDistance);
      if (d > 0 && d <= maxDistance) {
        out = out.slice(0, pos) + canonical + out.slice(pos + len);
        return len;
      }
    }
    return 1;
  };
  if (canon[0]! & WORD_CLASS) {
    // A window that starts with a letter of a spaced script can only start where a word does, and
    // that word must be as long as the canonical form's first word.
    let firstWord = 1;
    while (firstWord < len && canon[firstWord]! & WORD_CLASS) firstWord++;
    const starts = wordStartsByLength.get(firstWord) ?? [];
    let next = 0;
    for (let k = 0; k < starts.length; k++) {
      const pos = starts[k]!;
      if (pos < next) continue;
      if (out.length - pos < len) break;
      next = pos + tryAt(pos);
    }
    return out;
  }
  for (let pos = 0; out.length - pos >= len;) pos += tryAt(pos);
  return out;
}

/** Replaces every whole-word occurrence of the alias (any occurrence for scripts without spaces). */
function replaceAlias(text: string, alias: string, canonical: string): string {
  let out = '';
  let from = 0;
  let at = text.indexOf(alias);
  while (at !== -1) {
    if (isWholeWordSpan(text, at, at + alias.length)) {
      out += text.slice(from, at) + canonical;
      from = at + alias.length;
      at = text.indexOf(alias, from);
    } else {
      at = text.indexOf(alias, at + 1);
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Puts known terms into their correct written form: aliases first, then near-misses of the term. */
export function glossaryCorrect(text: string, entries: readonly GlossaryEntry[]): string {
  if (text.length === 0 || entries.length === 0) return text;
  let out = text;
  let scan: TextScan | undefined;
  for (const entry of entries) {
    for (const alias of entry.aliases ?? []) {
      // An empty alias would "occur" between every two characters.
      if (alias.length === 0 || !out.includes(alias)) continue;
      const replaced = replaceAlias(out, alias, entry.canonical);
      if (replaced !== out) scan = undefined;
      out = replaced;
    }
    if (entry.canonical.length < 2 || out.includes(entry.canonical)) continue;
    scan ??= scanText(out);
    out = applyFuzzyMatch(out, entry.canonical, scan);
  }
  return out;
}
