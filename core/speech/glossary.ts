import { charClasses, isWholeWordSpan, WORD_CLASS } from './word-boundary';

export interface GlossaryEntry {
  /** The correct written form of a term. */
  canonical: string;
  /** Known wrong forms, each replaced by the canonical form where it stands as whole words. */
  aliases?: string[];
}

const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\u3040-\u309f\u30a0-\u30ff]/;

/** True when the text holds a CJK character (Han, kana, Hangul, compatibility ideographs). */
export function containsCJK(text: string): boolean {
  return CJK.test(text);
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

/** True when the two texts share at least one character. */
export function hasCharOverlap(a: string, b: string): boolean {
  for (let i = 0; i < a.length; i++) if (b.includes(a[i]!)) return true;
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

/** Replaces near-misses of the canonical form (same length, small edit distance) that stand as whole words. */
export function applyFuzzyMatch(text: string, canonical: string, classes?: Uint8Array): string {
  const len = canonical.length;
  if (len < 2) return text;
  if (!containsCJK(canonical) && len < 3) return text;
  const maxDistance = maxDistanceForLength(len);
  const cls = classes ?? charClasses(text);
  const canon = charClasses(canonical);
  let out = text;
  let pos = 0;
  while (out.length - pos >= len) {
    if (!windowKeepsWords(cls, pos, canon)) {
      pos += 1;
      continue;
    }
    const window = out.slice(pos, pos + len);
    if (window === canonical) {
      pos += len;
      continue;
    }
    if (hasCharOverlap(window, canonical)) {
      const d = boundedEditDistance(window, canonical, maxDistance);
      if (d > 0 && d <= maxDistance) {
        out = out.slice(0, pos) + canonical + out.slice(pos + len);
        cls.set(canon, pos);
        pos += len;
        continue;
      }
    }
    pos += 1;
  }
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
  let classes: Uint8Array | undefined;
  for (const entry of entries) {
    for (const alias of entry.aliases ?? []) {
      // An empty alias would "occur" between every two characters.
      if (alias.length === 0 || !out.includes(alias)) continue;
      const replaced = replaceAlias(out, alias, entry.canonical);
      if (replaced !== out) classes = undefined;
      out = replaced;
    }
    if (entry.canonical.length < 2 || out.includes(entry.canonical)) continue;
    classes ??= charClasses(out);
    out = applyFuzzyMatch(out, entry.canonical, classes);
  }
  return out;
}
