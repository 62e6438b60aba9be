import type { FillContext } from './offline-text';
import { asSentence, capitalise, clip, isAsked, isChinese, nearestSharing, shorten } from './offline-text';

const DECISION_LEAD =
  /^(okay|ok|so|then|fine|yes|right|all right|agreed|great|good)\b[,.!]?\s+|^(let's|let us)\s+(?!not\b)/i;

/** A decision's headline: what was decided, in short, without the "okay, so, let's" in front. */
export function decisionOf({ sentence }: FillContext): string {
  if (isChinese(sentence)) {
    const text = sentence.replace(/^(好[，,]?)?(那就|那我们|那)/u, '').replace(/[。！]$/u, '');
    return asSentence(shorten(text));
  }
  const settled = /\b((?:the |a |an )?[\w'-]+(?: [\w'-]+)?) it is\b/i.exec(sentence);
  if (settled && !/^(that|this|it)$/i.test(settled[1]!)) return `${capitalise(settled[1]!)} it is.`;
  let text = sentence;
  for (let i = 0; i < 3 && DECISION_LEAD.test(text); i++) text = text.replace(DECISION_LEAD, '');
  text = text.replace(/^let's not\b/i, "Don't");
  return asSentence(capitalise(shorten(text, 10)));
}

/**
 * What a decision settles: the question it answers when it shares a word with it, else what was said
 * that it follows from, else a question asked just before; nothing when the decision stands alone.
 */
export function settlesOf({ sentence, recent }: FillContext): string {
  const shared = nearestSharing(sentence, recent);
  const source =
    (shared && isAsked(shared) ? shared : undefined) ??
    shared ??
    (isAsked(recent.at(-1)) ? recent.at(-1) : undefined) ??
    (isChinese(sentence) ? recent.find((line, i) => i >= recent.length - 3 && isAsked(line)) : undefined);
  if (!source) return '';
  return isChinese(source) ? clip(source, 30) : clip(source, 80);
}

const DUE =
  /\b(?:by|before|on) (?:(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow)(?:'s \w+)?|the end of (?:the )?\w+|next \w+|the release|the next [\w -]+?sync)\b|\b(?:tonight|today|this (?:afternoon|week|weekend|evening)|tomorrow(?: morning)?|after the (?:show|break)|next (?:week|month|spring|time))\b/gi;
const DUE_ZH =
  /(?:周[一二三四五六日]|今天|明天|下周[一二三四五]?|这周|月底|节目|会)(?:之前|之后|前|后|下午|上午)?/u;

/** By when a task is to be done, as it was said; empty when no time was given. */
export function dueOf({ sentence }: FillContext): string {
  if (isChinese(sentence)) return DUE_ZH.exec(sentence)?.[0] ?? '';
  const all = [...sentence.matchAll(DUE)].map((m) => m[0]);
  return all.find((d) => /^(by|before)\b/i.test(d)) ?? all[0] ?? '';
}

const NOT_A_NAME = '(?!(?:And|So|Then|Okay|But|Yes|No|I|We|You|It|They)\\b)';
const NAMED = new RegExp(
  `^(${NOT_A_NAME}[A-Z][a-z]+(?: [A-Z][a-z]+)?),.*\\bcan you\\b|\\b(${NOT_A_NAME}(?:Dr |Mr |Ms |Mrs )?[A-Z][a-z]+(?: [A-Z][a-z]+)?)(?: and I)? will\\b`,
);

/** Who is to do a task: a name said in the room; empty when nobody was named. */
export function ownerOf({ sentence }: FillContext): string {
  if (isChinese(sentence)) return /^([\u4e00-\u9fff]{1,3})[，,]你/u.exec(sentence)?.[1] ?? '';
  const m = NAMED.exec(sentence);
  const name = m?.[1] ?? m?.[2];
  return name ?? '';
}

const TASK = /\bcan you (.+)$|\bI'll (.+)$|\bI can (take (?:it|that|this).*)$|\bwill (.+)$|\bwe'll (.+)$/i;

/** A task: what is to be done, as a short imperative, without its owner and its time. */
export function taskOf(context: FillContext): string {
  const { sentence } = context;
  if (isChinese(sentence)) {
    const m = /(把.+|跟.+|订.+|发.+)$/u.exec(sentence.replace(/^[\u4e00-\u9fff]{1,3}[，,]你/u, ''));
    return asSentence((m?.[1] ?? sentence).replace(/[。！]$/u, ''));
  }
  const m = TASK.exec(sentence);
  let text = (m && (m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5])) || sentence;
  // "send you the list": the card is the task, not who it is for.
  text = text.replace(/^(\w+) you\b/i, '$1');
  const due = dueOf(context);
  if (due) text = text.replace(due, '');
  text = text
    .replace(/\s+,/g, ',')
    .replace(/\s{2,}/g, ' ')
    .replace(/[?.!,\s]+$/, '')
    // A comment tacked on after a comma ("…, he deserves that") is not part of the task.
    .replace(/,\s*(?:people|you|he|she|they|it|so|we|that's|which)\b.*$/i, '');
  return asSentence(capitalise(shorten(text.trim(), 10)));
}
