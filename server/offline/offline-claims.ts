import type { FillContext } from './offline-text';
import {
  asSentence,
  capitalise,
  clip,
  isChinese,
  isPlural,
  isAsked,
  nearestSharing,
  shorten,
} from './offline-text';

const LEAD_FILLER =
  /^(because|and|but|so|well|look|oh|ha|okay|ok|never|honestly|frankly|actually|right|yes|no)\b[,.!:]?\s+/i;

/** The quote of a quotable: the words as said, less a filler or conjunction in front. */
export function quoteOf({ sentence }: FillContext): string {
  let text = sentence.trim();
  while (LEAD_FILLER.test(text)) text = text.replace(LEAD_FILLER, '');
  return capitalise(text);
}

const BELIEVERS = '(?:everyone|everybody|most people|people|customers|parents|many people)';
const BELIEVE_VERBS = '(?:say|says|think|thinks|assume|assumes|believe|believes|expect|expects)';
const EVERYONE_BUT = new RegExp(
  `\\b(${BELIEVERS})(?: will)? ${BELIEVE_VERBS}(?: that)? ([^,;]*?)[,;]? (?:but|yet) (.+)$`,
  'i',
);

const HEDGES =
  /^(honestly|actually|frankly|in fact|look|i think|i'd say|i'd argue|i'd go further|i reckon|contrary to [^,]+|i'd push back on [^:,]+)[,:]?\s+/i;
const HEDGES_ZH = /^(说实话|老实说|其实|我觉得|我认为)[，,]?/u;

const TRAILING_HEDGE = /,\s*(honestly|really|frankly|to be honest|I think|if you ask me)\s*(?=[.!]?$)/i;

/** The noun phrase a clause opens with: its words up to the first verb ("the sponsorship form"). */
function openingNoun(clause: string): string | undefined {
  const words = clause.trim().split(/\s+/);
  const out: string[] = [];
  for (const word of words) {
    const w = word.toLowerCase().replace(/[^a-z'-]/g, '');
    if (
      /^(is|are|was|were|isn't|aren't|do|does|don't|doesn't|can|will|has|have|need|needs|want|wants|make|makes|get|gets|help|helps|work|works|matter|matters|cost|costs)$/.test(
        w,
      )
    )
      break;
    // A third-person verb after a noun phrase of its own ("the sponsorship form puts").
    if (out.length >= 2 && /[^s]s$/.test(w) && !/^(a|an|the)$/.test(out[out.length - 1]!.toLowerCase()))
      break;
    out.push(word);
    if (out.length > 4) return undefined;
  }
  return out.length > 0 && out.length < words.length ? out.join(' ') : undefined;
}

/**
 * "it makes them slower", set against "a roadmap makes a team faster": the pronoun after the verb is
 * the belief's own object ("makes a team slower"), so the claim reads on its own.
 */
function restoreObject(claim: string, belief: string): string {
  const verb = /\b(\w+) (them|him|her)\b/i.exec(claim);
  if (!verb) return claim;
  const object = new RegExp(`\\b${verb[1]} ((?:a|an|the|our|your|their|his|her) \\w+)`, 'i').exec(belief);
  return object ? claim.replace(verb[0], `${verb[1]} ${object[1]}`) : claim;
}

/** "It's the only thing…" after "everyone thinks the form puts people off" names the form again. */
function restoreSubject(claim: string, belief: string, believers: string): string {
  const subject = openingNoun(belief);
  if (/^they\b/i.test(claim) && !/^(everyone|everybody|people|most people|many people)$/i.test(believers))
    return claim.replace(/^they\b/i, believers);
  if (!subject) return claim;
  if (/^(it's|it is)\b/i.test(claim)) return claim.replace(/^(it's|it is)\b/i, `${subject} ${be(subject)}`);
  if (/^(it|they)\b/i.test(claim)) return restoreObject(claim.replace(/^(it|they)\b/i, subject), belief);
  if (/^ours\b/i.test(claim))
    return claim.replace(/^ours\b/i, `our ${subject.replace(/^(the|a|an)\s+/i, '')}`);
  return claim;
}

/** A hot take's headline: the claim in short, without the hedge or the belief it is set against. */
export function claimOf({ sentence }: FillContext): string {
  if (isChinese(sentence)) {
    const after =
      /(?:大家都|很多人|大部分人)(?:觉得|说|以为|认为)[^，,]*[，,](?:其实|我反而觉得|我觉得|但)?(.+)$/u.exec(
        sentence,
      );
    let text = (after?.[1] ?? sentence).replace(HEDGES_ZH, '');
    text = text.replace(/[。！]$/u, '');
    return asSentence(shorten(text));
  }
  const split = EVERYONE_BUT.exec(sentence);
  let text = split ? restoreSubject(split[3]!, split[2]!, split[1]!) : sentence;
  for (let i = 0; i < 3 && (HEDGES.test(text) || LEAD_FILLER.test(text)); i++)
    text = text.replace(HEDGES, '').replace(LEAD_FILLER, '');
  const clauses = text.split(/;\s+|:\s+/);
  // "Most people overwater; a thirsty tomato tastes better": the claim is what follows.
  const first =
    /^(most people|everyone|everybody) \w+$/i.test(clauses[0]!.replace(/[.!]$/, '')) && clauses[1]
      ? clauses[1]
      : clauses[0]!;
  if (first.split(/\s+/).length >= 3) text = first;
  return asSentence(capitalise(shorten(text.replace(TRAILING_HEDGE, ''))));
}

type BeliefRule = [RegExp, (m: RegExpExecArray) => string];

const be = (subject: string) => (isPlural(subject) ? 'are' : 'is');
const s3 = (subject: string, verb: string) => (isPlural(subject) ? verb : `${verb}s`);
const subjectOf = (text: string) =>
  text
    .replace(HEDGES, '')
    .replace(/^(and|but|so)\s+/i, '')
    .trim();

// Each rule reads a contrarian claim and states the belief it is set against.
const BELIEF_RULES: BeliefRule[] = [
  [
    /^(.+?) (?:isn't|aren't) (.+?) (?:everyone|everybody|people) (?:says?|thinks?) (?:it is|they are)/i,
    (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} ${m[2]}`,
  ],
  [
    new RegExp(`\\b${BELIEVERS}(?: will)? treats? (.+?) as (.+?)(?:[,;]|$)`, 'i'),
    (m) => `${m[1]} ${be(m[1]!)} ${m[2]}`,
  ],
  [new RegExp(`\\b${BELIEVERS}(?: will)? chases? (.+?)(?:[,;]|$)`, 'i'), (m) => `${m[1]} matter most`],
  [
    new RegExp(`\\b(${BELIEVERS})(?: will)? ${BELIEVE_VERBS}(?: that)? (.+?)(?:,? but |,? yet |;|$)`, 'i'),
    (m) => (/^they\b/i.test(m[2]!) ? `${m[1]} ${m[2]!.replace(/^they\s+/i, '')}` : m[2]!),
  ],
  [
    /^(.+?) (?:is|are) (?:mostly |just |totally )?overrated/i,
    (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} as important as people say`,
  ],
  [
    /^(.+?) (?:is|are) (?:mostly |just |totally )?underrated/i,
    (m) => `${subjectOf(m[1]!)} ${isPlural(m[1]!) ? "don't" : "doesn't"} matter much`,
  ],
  [/^(.+?) (?:is|are) (?:mostly |just )?a myth/i, (m) => `${subjectOf(m[1]!)} ${s3(m[1]!, 'work')}`],
  [/^(.+?) (?:is|are) dead\b/i, (m) => `${subjectOf(m[1]!)} still ${s3(m[1]!, 'work')}`],
  [/^(.+?) (?:is|are) (?:an )?outdated\b/i, (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} still the way to go`],
  [/^(.+?) (?:is|are) useless\b/i, (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} worth using`],
  [/^(.+?) (?:is|are) a waste of (\w+)/i, (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} worth the ${m[2]}`],
  [/^(.+?) (?:is|are) (?:mostly )?theatre/i, (m) => `${subjectOf(m[1]!)} ${s3(m[1]!, 'matter')}`],
  [
    /^(.+?) (?:is|are) the wrong thing to (.+?)(?:[,;]|$)/i,
    (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} the thing to ${m[2]}`,
  ],
  [/^(.+?) (?:is|are) the lazy answer/i, (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} the right answer`],
  [/^(.+?) (?:is|are) a mistake/i, (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} wise`],
  [/^(.+?) (?:don't|doesn't) always help/i, (m) => `${subjectOf(m[1]!)} always ${s3(m[1]!, 'help')}`],
  [/^(.+?) (?:don't|doesn't) work/i, (m) => `${subjectOf(m[1]!)} ${s3(m[1]!, 'work')}`],
  [
    /^(.+?) (?:don't|doesn't) need (.+?)(?:[,;]|$)/i,
    (m) => `${subjectOf(m[1]!)} ${s3(m[1]!, 'need')} ${m[2]}`,
  ],
  [
    /^(.+?) needs? (.+?) more than (?:they need |it needs )?(.+?)(?:[,;.]|$)/i,
    (m) => `${subjectOf(m[1]!)} ${s3(m[1]!, 'need')} ${m[3]} more than ${m[2]}`,
  ],
  [
    /^(.+?) matters? (?:\w+ )*?more than (.+?)(?:[,;.]|$)/i,
    (m) => `${capitalise(m[2]!)} ${s3(m[2]!, 'matter')} most`,
  ],
  [/^(.+?) (?:is|are) not always (.+?)(?:[,;]|$)/i, (m) => `${subjectOf(m[1]!)} ${be(m[1]!)} always ${m[2]}`],
  [
    /^(.+?) lie about (.+?)(?:[,;]|$)/i,
    (m) => `${subjectOf(m[1]!)} ${s3(m[1]!, 'tell')} the truth about ${m[2]}`,
  ],
  [
    /^(.+?) (isn't|aren't) (.+?)(?:,|;|$)/i,
    (m) => `${subjectOf(m[1]!)} ${m[2] === "isn't" ? 'is' : 'are'} ${m[3]}`,
  ],
  [
    /^(most people|everyone|everybody) (\w+)(?:[;,.]|$)/i,
    (m) => `${capitalise(m[1]!)} ${/^most/i.test(m[1]!) ? 'are' : 'is'} right to ${m[2]}`,
  ],
  [/^(most \w+) only (\w+) (.+?)(?:[,;.]|$)/i, (m) => `${m[1]} do more than ${m[2]} ${m[3]}`],
  [/^(.+?) (\w+s) (.+?), not (.+?)(?:[,;.]|$)/i, (m) => `${subjectOf(m[1]!)} ${m[2]} ${m[4]}`],
  [
    /^(.+?) (sells|works|costs|causes|helps|counts|wins|teaches) (far |much )?more (\w+ )?than (.+?)(?: does| do)?(?:[,;.]|$)/i,
    (m) => `${capitalise(m[5]!)} ${m[2]} more ${m[4] ?? ''}than ${subjectOf(m[1]!).toLowerCase()}`,
  ],
  [
    /^(raise|stop|never|forget|ignore|skip|drop|cut|plant|leave) (.+?)(?:[;,.]|$)/i,
    (m) => `You should not ${m[1]!.toLowerCase()} ${m[2]}`,
  ],
];

/** The plain opposite of a claim: its first "is", "are", "can" or "will" turned round. */
function negation(claim: string): string | undefined {
  const text = claim.replace(/[.!]$/, '');
  const m = /^(.+?) (is|are|can|will|was|were|does|do) (not )?(.+)$/i.exec(text);
  if (!m) return undefined;
  return m[3] ? `${m[1]} ${m[2]} ${m[4]}` : `${m[1]} ${m[2]} not ${m[4]}`;
}

const BELIEFS_ZH: BeliefRule[] = [
  [/(?:大家都|很多人|大部分人)(?:觉得|说|以为|认为)(?:这是)?([^，,]+)/u, (m) => m[1]!],
  [/^(?:我觉得|我认为|说实话[，,]?)?(.+?)解决不了(.+?)[，,。]/u, (m) => `${m[1]}能解决${m[2]}`],
  [/^(?:我觉得|我认为)?(.+?)不应该(.+?)[，,。]/u, (m) => `${m[1]}应该${m[2]}`],
  [/^(?:我认为|我觉得)?(.+?)是最(贵|差|糟)的(.+?)[，,。]/u, (m) => `${m[1]}是划算的${m[3]}`],
];

/** A hot take's value line: the belief it pushes against, as one short sentence. */
export function beliefOf({ sentence, utterance }: FillContext): string {
  const text = sentence || utterance;
  if (isChinese(text)) {
    for (const [rule, write] of BELIEFS_ZH) {
      const m = rule.exec(text);
      if (m) return asSentence(clip(write(m), 30));
    }
    return '多数人的看法正好相反。';
  }
  const plain = text.replace(HEDGES, '').replace(HEDGES, '');
  for (const [rule, write] of BELIEF_RULES) {
    const m = rule.exec(plain);
    if (m) return asSentence(capitalise(shorten(write(m))));
  }
  const flipped = negation(claimOf({ sentence: text, utterance, recent: [] }));
  return flipped ? asSentence(capitalise(shorten(flipped))) : 'Most people believe the opposite.';
}

const PRONOUN = /^(you|they|it|we|i|he|she|this|that|there|because|and|but|so|never)\b/i;
const VERB_AFTER_SUBJECT =
  /^(.{3,40}?)\s+(is|are|was|were|isn't|aren't|don't|doesn't|do|does|tells?|makes?|can|will|has|have|needs?|matters?|beats?|works?|gets?|keeps?|buy|buys|sell|sells|negotiate|negotiates|help|helps|comes?|grows?|starts?|lives?)\b/i;

/** The subject a line speaks of, when it opens with one ("a budget", "technical debt"). */
function subjectPhrase(line: string): string | undefined {
  const text = quoteOf({ sentence: line, utterance: line, recent: [] });
  if (PRONOUN.test(text)) return undefined;
  const m = VERB_AFTER_SUBJECT.exec(text);
  if (!m || m[1]!.split(/\s+/).length > 7) return undefined;
  return `${m[1]![0]!.toLowerCase()}${m[1]!.slice(1)}`;
}

/** A quotable's value line: what it was about, and the question it answered when there was one. */
export function occasionOf({ sentence, recent }: FillContext): string {
  const previous = recent.at(-1);
  const question = isAsked(previous) ? previous : undefined;
  if (isChinese(sentence)) {
    if (question) return `回答“${clip(question.replace(/[？?]$/u, ''), 30)}”时说的。`;
    const subject = /^([\u4e00-\u9fff]{2,6}?)(?:就像|不是|不在|能|不会|只会|卖的|读完|，|是)/u.exec(
      sentence,
    )?.[1];
    return subject ? `说的是${subject}。` : '';
  }
  const subject = subjectPhrase(sentence);
  // The line it follows from is the occasion the speaker drew on ("after we sent six people…"); a
  // question on the same subject a line or two before is what it answers.
  const shared = nearestSharing(sentence, recent);
  const asked = question ?? (isAsked(shared) ? shared : undefined);
  if (asked) return `${subject ? `About ${subject}, in` : 'In'} answer to “${clip(asked, 70)}”`;
  const after = shared ? `after “${clip(shared, 60)}”` : '';
  if (subject) return after ? `About ${subject}, ${after}` : `About ${subject}.`;
  return after ? capitalise(after) : '';
}
