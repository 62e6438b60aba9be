/**
 * The offline backend's answer to the topic predictor ("prediction_response"): predictions built from
 * the words of the utterance or seed topic itself, one content word per card as its trigger and the
 * words around it as its insight, so the engine's trigger path (a later utterance speaking a word
 * prepared earlier) works without a model.
 */

export const TOPIC_SCHEMA_NAME = 'prediction_response';

interface OfflinePrediction {
  topic: string;
  role: 'anchor' | 'intel' | 'spark';
  content: string;
  triggers: string[];
  confidence: number;
}

interface OfflineTopicAnswer {
  predictions: OfflinePrediction[];
  skipReason: string | null;
}

/** The prompt asks for 4 to 6; the predictor fills 5. */
const MAX_PREDICTIONS = 5;
const ROLES = ['anchor', 'intel', 'spark'] as const;
const UNCERTAIN = /^\s*\[uncertain\]\s*/i;
const ACKNOWLEDGMENT_WORDS = new Set(
  'yeah yes yep ok okay right sure i see uh-huh mm mhm hmm got it cool nice oh ah uh um wow true'.split(' '),
);

/** "Yeah, ok.", "I see": nothing but acknowledgment words. */
function isAcknowledgment(text: string): boolean {
  const words = text.toLowerCase().match(/[\p{L}'-]+/gu) ?? [];
  return words.length > 0 && words.every((w) => ACKNOWLEDGMENT_WORDS.has(w));
}

const STOP = new Set(
  (
    'the and but for not you are was were been being have has had does did with from into onto about ' +
    'that this these those there here then than them they their our your his her its who what when ' +
    'where which why how all any some each every both other such only own same too very can will ' +
    'would could should may might must shall just also even still yet again once ever never always ' +
    'really much more most many lot lots thing things stuff kind sort like well yeah okay honestly ' +
    'actually basically maybe perhaps quite pretty said says say saying tell told going gone got get ' +
    'think thought know knew mean means want wanted need needed use used make made take took see saw ' +
    'look looked come came one two out off over under while because since though although'
  ).split(' '),
);
const CJK_STOP = new Set([
  '我们',
  '你们',
  '他们',
  '这个',
  '那个',
  '什么',
  '因为',
  '所以',
  '但是',
  '可是',
  '就是',
  '还是',
]);
const CJK_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/u;

const tagged = (text: string, tag: string): string | undefined => {
  const m = new RegExp(`<${tag}(?: [^>]*)?>([\\s\\S]*?)</${tag}>`).exec(text);
  return m ? m[1]!.trim() : undefined;
};

const listed = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);

/** CJK text has no spaces: a run is cut into two-character words. */
function cjkWords(run: string): string[] {
  const chars = Array.from(run);
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i += 2) out.push(chars[i]! + chars[i + 1]!);
  return out;
}

/** The content words of a text in order of first use, lower-cased, without fillers or forbidden words. */
export function contentWords(text: string, forbidden: ReadonlySet<string> = new Set()): string[] {
  const out: string[] = [];
  for (const token of text.toLowerCase().match(/[\p{L}\p{N}'’-]+/gu) ?? []) {
    const word = token.replace(/^['’-]+|['’-]+$/g, '').replace(/['’]s$/, '');
    const pieces = CJK_RUN.test(word) ? cjkWords(word) : [word];
    for (const piece of pieces) {
      const cjk = CJK_RUN.test(piece);
      if (!cjk && (piece.length < 3 || /^\d+$/.test(piece) || STOP.has(piece))) continue;
      if (cjk && CJK_STOP.has(piece)) continue;
      if (forbidden.has(piece) || out.includes(piece)) continue;
      out.push(piece);
    }
  }
  return out;
}

/** Words of the utterance either side of the first that holds `word`, as the card's insight. */
export function wordsAround(text: string, word: string, reach = 5): string {
  const tokens = text.trim().split(/\s+/);
  const at = tokens.findIndex((t) => t.toLowerCase().includes(word));
  if (at < 0 || tokens.length === 1) {
    const chars = Array.from(text.trim());
    return chars.length > 40 ? `${chars.slice(0, 39).join('')}…` : chars.join('');
  }
  const from = Math.max(0, at - reach);
  const to = Math.min(tokens.length, at + reach + 1);
  return `${from > 0 ? '…' : ''}${tokens.slice(from, to).join(' ')}${to < tokens.length ? '…' : ''}`;
}

/** Answers a topic request from its prompts; always within the response schema the predictor sends. */
export function predictTopics(system: string, user: string): OfflineTopicAnswer {
  const current = tagged(user, 'current');
  const text = (current ?? tagged(user, 'topic') ?? user).replace(UNCERTAIN, '');
  if (current !== undefined && isAcknowledgment(text)) {
    return { predictions: [], skipReason: 'acknowledgment' };
  }
  const forbidden = new Set(listed(tagged(system, 'forbidden_triggers')));
  const words = contentWords(text, forbidden).slice(0, MAX_PREDICTIONS);
  if (words.length === 0) return { predictions: [], skipReason: 'no_new_content' };
  const predictions = words.map((word, i): OfflinePrediction => ({
    topic: word,
    role: ROLES[i % ROLES.length]!,
    content: `“${wordsAround(text, word)}”`,
    triggers: [word],
    confidence: Math.round((0.9 - 0.05 * i) * 100) / 100,
  }));
  return { predictions, skipReason: null };
}
