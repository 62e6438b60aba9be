import type { MarkerHit } from './moment-markers';
import { CONTRARIAN_MARKERS, FIGURATIVE_MARKERS, bestSentence, triggerWords } from './moment-markers';

/** What the offline detector reads out of a structured request. */
export interface MomentAsk {
  /** Property names of the schema that the answer must fill. */
  fields: string[];
  system: string;
  user: string;
}

export interface MomentAnswer {
  /** Values by field name; the schema filler takes what fits. */
  hints: Record<string, unknown>;
  /** A plain account of what matched, shown as the model's thinking where that is asked for. */
  reasoning: string;
}

const CONTROL = new Set(['detected', 'confidence', 'triggers', 'reasoning']);

const tagged = (text: string, tag: string): string | undefined => {
  const m = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(text);
  return m ? m[1]!.trim() : undefined;
};

const clip = (text: string, n: number): string => (text.length > n ? `${text.slice(0, n - 1)}…` : text);

/** The earlier utterances a prompt lists as recent conversation. */
function recentUtterances(user: string): string[] {
  const block = tagged(user, 'recent_conversation');
  if (!block) return [];
  return block
    .split('\n')
    .map((line) => line.replace(/^\s*-\s?/, '').trim())
    .filter(Boolean);
}

function confidenceOf(hit: MarkerHit): number {
  return Math.min(0.95, Math.round((0.7 + 0.1 * (hit.score - 1)) * 100) / 100);
}

/** The belief a contrarian line argues against, when it names one ("everyone thinks X, but …"). */
function namedBelief(sentence: string): string | undefined {
  const m =
    /\b(everyone|everybody|most people|people) (thinks?|believes?|assumes?|says?) (that )?([^,;]+)/i.exec(
      sentence,
    );
  if (m) return `${m[1]![0]!.toUpperCase()}${m[1]!.slice(1)} ${m[2]} ${m[4]!.trim()}`;
  if (/\bcontrary to (popular|common) (belief|opinion)/i.test(sentence)) return 'The popular belief it names';
  return undefined;
}

type Kind = 'quotable' | 'hot-take' | 'value-stage' | 'other';

function kindOf(ask: MomentAsk): Kind {
  if (tagged(ask.user, 'frozen_headline') !== undefined) return 'value-stage';
  const fields = new Set(ask.fields);
  if (fields.has('quote')) return 'quotable';
  if (fields.has('headline') && fields.has('tension')) return 'hot-take';
  if (/contrarian/i.test(ask.system) && fields.has('detected')) return 'hot-take';
  if (/quotab|phrase hunter/i.test(ask.system) && fields.has('detected')) return 'quotable';
  return 'other';
}

const miss = (reasoning: string): MomentAnswer => ({
  hints: { detected: false, confidence: 0, triggers: [] },
  reasoning,
});

/**
 * The local stand-in for the language model behind moment detection. It is deterministic and
 * transparent: a contrarian marker makes a hot take, figurative or aphoristic phrasing a quotable, and
 * a second-stage request gets its value line from the surrounding conversation.
 */
export function detectMoment(ask: MomentAsk): MomentAnswer {
  const utterance = tagged(ask.user, 'current_utterance') ?? ask.user.trim();
  const recent = recentUtterances(ask.user);
  const kind = kindOf(ask);

  if (kind === 'quotable' || kind === 'hot-take') {
    const markers = kind === 'quotable' ? FIGURATIVE_MARKERS : CONTRARIAN_MARKERS;
    const hit = bestSentence(utterance, markers);
    const label = kind === 'quotable' ? 'figurative' : 'contrarian';
    if (!hit || hit.score < 1) {
      return miss(
        hit
          ? `Offline detector: weak ${label} markers (${hit.markers.join(', ')}; score ${hit.score.toFixed(1)} < 1).`
          : `Offline detector: no ${label} markers in the current utterance.`,
      );
    }
    const reasoning = `Offline detector: ${label} markers ${hit.markers.map((m) => `"${m}"`).join(', ')} in "${clip(hit.sentence, 120)}" (score ${hit.score.toFixed(1)}).`;
    const triggers = triggerWords(hit.sentence);
    const common = { detected: true, confidence: confidenceOf(hit), triggers, speaker: 'Speaker' };
    if (kind === 'quotable') {
      return {
        hints: { ...common, quote: hit.sentence, context: `A line put memorably (${hit.markers[0]}).` },
        reasoning,
      };
    }
    const belief = namedBelief(hit.sentence);
    return {
      hints: { ...common, headline: hit.sentence, tension: belief ?? 'Against the usual view.' },
      reasoning,
    };
  }

  if (kind === 'value-stage') {
    const frozen = tagged(ask.user, 'frozen_headline') ?? '';
    const named = /write only the "([^"]+)" field/.exec(ask.user)?.[1];
    const field = named ?? ask.fields.find((f) => !CONTROL.has(f)) ?? 'value';
    if (frozen.trim() === '') return miss('Offline detector: the frozen headline is blank.');
    const previous = recent[recent.length - 1];
    let value: string;
    if (field === 'tension') {
      value =
        namedBelief(frozen) ??
        namedBelief(utterance) ??
        (previous ? `Pushes against: "${clip(previous, 80)}"` : 'The view the speakers took for granted.');
    } else {
      value = previous
        ? `Came up right after: "${clip(previous, 80)}"`
        : `Said while talking about ${triggerWords(frozen).slice(0, 2).join(' and ') || 'this'}.`;
    }
    return {
      hints: { detected: true, confidence: 0.7, triggers: triggerWords(frozen), [field]: value },
      reasoning: `Offline detector: ${field} from the conversation around the frozen headline.`,
    };
  }

  return {
    hints: { detected: false, confidence: 0, triggers: [], predictions: [], skipReason: 'offline_backend' },
    reasoning: 'Offline detector: this request type has no local judgement; answering an empty result.',
  };
}
