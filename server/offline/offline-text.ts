/** Small text helpers of the offline detector's card writing. */

/** What a card is written from: the flagged sentence, its whole utterance, and what was said before. */
export interface FillContext {
  sentence: string;
  utterance: string;
  /** Earlier utterances, oldest first. */
  recent: string[];
}

const HAN = /[\u4e00-\u9fff]/g;

/** Chinese text, where cards are written in Chinese. */
export function isChinese(text: string): boolean {
  return (text.match(HAN)?.length ?? 0) >= Math.max(2, text.replace(/\s/g, '').length * 0.3);
}

/** At most `n` characters, cut after a whole word where one ends in the last third (Chinese anywhere). */
export function clip(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = text.slice(0, n - 1);
  const space = cut.lastIndexOf(' ');
  const words = space >= (n * 2) / 3 ? cut.slice(0, space) : cut;
  return `${words.replace(/[\s,;:]+$/u, '')}…`;
}

export function capitalise(text: string): string {
  const t = text.trim();
  return t ? `${t[0]!.toUpperCase()}${t.slice(1)}` : t;
}

/** A sentence ending in a full stop (its own mark kept), Chinese or not. */
export function asSentence(text: string): string {
  const t = text
    .trim()
    .replace(/[,;:，；：、\s]+$/u, '')
    .trim();
  if (!t) return t;
  if (/[.!?。！？…]$/u.test(t)) return t;
  return isChinese(t) ? `${t}。` : `${t}.`;
}

export const wordCount = (text: string): number => text.split(/\s+/).filter(Boolean).length;

/** Cuts a long English clause at the first comma, semicolon or "and" that leaves `min` words. */
export function shorten(text: string, max = 12, min = 4): string {
  if (isChinese(text)) {
    if (text.length <= 24) return text;
    const cut = text.slice(0, 24).search(/[，,；;](?=[^，,；;]*$)/u);
    return cut >= 6 ? text.slice(0, cut) : text;
  }
  if (wordCount(text) <= max) return text;
  const words = text.split(/\s+/);
  for (let i = min; i < words.length; i++) {
    if (/[,;:]$/.test(words[i - 1]!)) return words.slice(0, i).join(' ');
    if (/^(and|but|because|so|which|while)$/i.test(words[i]!)) return words.slice(0, i).join(' ');
  }
  return text;
}

const STOP = new Set(
  'a an the and or but so if then that this these those it its is are was were be been am i you we they he she me my your our their of to in on at by for with from about as not no do does did have has had will would can could should just also very really more most than too into out up down over what who how why when where which there here think okay yeah honestly maybe well still even ever much many some any every all only'.split(
    ' ',
  ),
);

/** The content words of a text, lower-cased, in order. */
function contentWords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? []).filter(
    (w) => w.length >= 4 && !STOP.has(w) && !w.includes("'"),
  );
}

const stem = (w: string) => w.replace(/(ies|es|s|ing|ed)$/, '');

/** The nearest earlier utterance, among the last `back`, that shares a content word with `text`. */
export function nearestSharing(text: string, recent: string[], back = 3): string | undefined {
  const own = new Set(contentWords(text).map(stem));
  for (let i = recent.length - 1; i >= Math.max(0, recent.length - back); i--) {
    if (contentWords(recent[i]!).some((w) => own.has(stem(w)))) return recent[i];
  }
  return undefined;
}

/** A line that asks something: a question mark, or "what about…", as people open a topic. */
export const isAsked = (line: string | undefined): line is string =>
  line !== undefined &&
  (/[?？]\s*$/u.test(line) || /^(what about|how about|and the|so what)\b|吗|要不要|怎么/iu.test(line));

/** "it" becomes "they" and the like when the subject is plural. */
export const isPlural = (subject: string): boolean => {
  // "Banning phones is…": a gerund's phrase is one thing, whatever its noun.
  if (/^\w+ing\b/i.test(subject.trim())) return false;
  const last = subject.trim().split(/\s+/).at(-1)?.toLowerCase() ?? '';
  return (
    (/[^s]s$/.test(last) && !/(ness|ics|ss)$/.test(last)) || /^(people|children|kids|we|you|they)$/.test(last)
  );
};
