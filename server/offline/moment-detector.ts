import { ARCHETYPES, SCREEN_SCHEMA_NAME } from '../../core/moments';
import type { ArchetypeRecord, OfflineFill } from '../../core/moments';
import type { MarkerHit } from './moment-markers';
import { bestSentence, sentencesBefore, triggerWords } from './moment-markers';
import { beliefOf, claimOf, occasionOf, quoteOf } from './offline-claims';
import { decisionOf, dueOf, ownerOf, settlesOf, taskOf } from './offline-minutes';
import type { FillContext } from './offline-text';

/** What the offline detector reads out of a structured request. */
export interface MomentAsk {
  /** Property names of the schema that the answer must fill. */
  fields: string[];
  system: string;
  user: string;
  /** The name of the schema (tool or response format) asked for, when the request has one. */
  schemaName?: string;
}

export interface MomentAnswer {
  /** Values by field name; the schema filler takes what fits. */
  hints: Record<string, unknown>;
  /** A plain account of what matched, shown as the model's thinking where that is asked for. */
  reasoning: string;
}

/** The marker score at which the offline screen names a line: half of what a detection needs. */
const SCREEN_SCORE = 0.5;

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

type Target = { record: ArchetypeRecord; stage: 'primary' | 'value' };

const schemaNameOf = (archetype: string) => `${archetype}_response`;

/**
 * Which archetype a request asks about: by the schema's name, which the predictor derives from the
 * archetype; for requests built by hand, by the content fields the schema holds.
 */
function targetOf(ask: MomentAsk, valueStage: boolean): Target | undefined {
  for (const record of ARCHETYPES) {
    if (ask.schemaName === schemaNameOf(record.agent.archetype)) return { record, stage: 'primary' };
    if (record.valueStage && ask.schemaName === schemaNameOf(record.valueStage.archetype))
      return { record, stage: 'value' };
  }
  const fields = new Set(ask.fields);
  if (valueStage) {
    const named = /write only the "([^"]+)" field/i.exec(ask.user)?.[1];
    const record = ARCHETYPES.find((r) => r.valueStage && r.fieldMapping?.value === named);
    return record && { record, stage: 'value' };
  }
  const record = ARCHETYPES.find((r) => Object.keys(r.agent.contentSchema).every((f) => fields.has(f)));
  return record && { record, stage: 'primary' };
}

const miss = (reasoning: string): MomentAnswer => ({
  hints: { detected: false, confidence: 0, triggers: [] },
  reasoning,
});

const FILLS: Record<OfflineFill, (context: FillContext) => string> = {
  quote: quoteOf,
  claim: claimOf,
  belief: beliefOf,
  occasion: occasionOf,
  decision: decisionOf,
  settles: settlesOf,
  task: taskOf,
  owner: ownerOf,
  due: dueOf,
  none: () => '',
};

/** A content field, filled the way its archetype's record says; nothing for a field it does not name. */
const fill = (how: OfflineFill | undefined, context: FillContext): string => (how ? FILLS[how](context) : '');

function detectPrimary(record: ArchetypeRecord, utterance: string, recent: string[]): MomentAnswer {
  const judgement = record.offline;
  if (!judgement) return miss(`Offline detector: no offline judgement for ${record.name}.`);
  const { label } = judgement;
  const hit = bestSentence(utterance, judgement.markers, recent.at(-1));
  if (!hit || hit.score < 1) {
    return miss(
      hit
        ? `Offline detector: weak ${label} markers (${hit.markers.join(', ')}; score ${hit.score.toFixed(1)} < 1).`
        : `Offline detector: no ${label} markers in the current utterance.`,
    );
  }
  const reasoning = `Offline detector: ${label} markers ${hit.markers.map((m) => `"${m}"`).join(', ')} in "${clip(hit.sentence, 120)}" (score ${hit.score.toFixed(1)}).`;
  const hints: Record<string, unknown> = {
    detected: true,
    confidence: confidenceOf(hit),
    triggers: triggerWords(hit.sentence),
  };
  const context = {
    sentence: hit.sentence,
    utterance,
    recent: sentencesBefore(recent, utterance, hit.sentence),
  };
  for (const field of Object.keys(record.agent.contentSchema))
    hints[field] = fill(judgement.fields[field], context);
  return { hints, reasoning };
}

/**
 * The screen that judges many lines at once: per archetype named in the schema, the numbers of the
 * lines its markers touch at all (half the weight a detection needs), so the screen names more
 * lines than the archetypes then find, as a generous screen would.
 */
function screenLines(ask: MomentAsk): MomentAnswer {
  const block = tagged(ask.user, 'lines') ?? '';
  const lines = block
    .split('\n')
    .map((line) => /^\s*(\d+)\.\s?(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ n: Number(m[1]), text: m[2]! }));
  const hints: Record<string, unknown> = {};
  const named: string[] = [];
  for (const field of ask.fields) {
    const markers = ARCHETYPES.find((r) => r.agent.archetype === field)?.offline?.markers ?? [];
    const numbers = lines
      .filter((l) => (bestSentence(l.text, markers)?.score ?? 0) >= SCREEN_SCORE)
      .map((l) => l.n);
    hints[field] = numbers;
    if (numbers.length > 0) named.push(`${field}: ${numbers.join(', ')}`);
  }
  return {
    hints,
    reasoning: `Offline screen of ${lines.length} lines: ${named.join('; ') || 'nothing named'}.`,
  };
}

/**
 * The local stand-in for the language model behind moment detection. It is deterministic and
 * transparent: each archetype's record holds the markers that flag its moments and says how its
 * fields are filled; a second-stage request gets its value line from the surrounding conversation.
 */
export function detectMoment(ask: MomentAsk): MomentAnswer {
  if (ask.schemaName === SCREEN_SCHEMA_NAME) return screenLines(ask);
  const utterance = tagged(ask.user, 'current_utterance') ?? ask.user.trim();
  const recent = recentUtterances(ask.user);
  const frozen = tagged(ask.user, 'frozen_headline');
  const target = targetOf(ask, frozen !== undefined);

  if (frozen !== undefined) {
    const named = /write only the "([^"]+)" field/i.exec(ask.user)?.[1];
    const field = named ?? ask.fields.find((f) => !CONTROL.has(f)) ?? 'value';
    if (frozen.trim() === '') return miss('Offline detector: the frozen headline is blank.');
    const how = target?.record.offline?.fields[field];
    const sentence = (how && bestSentence(utterance, target.record.offline!.markers)?.sentence) || utterance;
    const value = fill(how ?? 'occasion', { sentence, utterance, recent });
    return {
      hints: { detected: true, confidence: 0.7, triggers: triggerWords(frozen), [field]: value },
      reasoning: `Offline detector: ${field} from the conversation around the frozen headline.`,
    };
  }
  if (target?.stage === 'primary') return detectPrimary(target.record, utterance, recent);

  return {
    hints: { detected: false, confidence: 0, triggers: [], predictions: [], skipReason: 'offline_backend' },
    reasoning: 'Offline detector: this request type has no local judgement; answering an empty result.',
  };
}
