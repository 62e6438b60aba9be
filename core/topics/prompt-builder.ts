/**
 * Assembles the topic predictor's prompts from parts: persona, language rule, the navigation vector
 * as hints, the topic's neighbours in the navigation graph, gating rules and the output format.
 */
import type { NavigationVector } from '../engine/types';
import { navigationGraph } from './navigation-graph';
import type { NavigationGraphService } from './navigation-graph';
import { getDefaultPersona } from './personas';
import type { Persona } from './personas';
import { FORBIDDEN_TRIGGERS, buildLanguageXml, buildPersonaXml, getLanguageName } from './prompt-blocks';
import { cutText, element, oneLine } from './prompt-text';

/** What the session has covered so far, for the model to suggest open threads. */
export interface SessionGraph {
  visited: string[];
  unvisited: string[];
  /**
   * Shown whole, unlike the two lists above, which are cut to a fixed count; its length is up to
   * the caller.
   */
  recentPath: string[];
}

/** A vector as clients hand it in: any field may be missing, and unknown values fall to the default hint. */
type NavigationHints = Partial<Record<keyof NavigationVector, string>>;

/**
 * Caps for the lists keep the front of each, so the order of the source decides what survives. The
 * built-in graph's row for "tesla" has exactly 8 entries and is shown in full.
 */
const MAX_CONNECTED_TOPICS = 8;
const MAX_VISITED_SHOWN = 8;
const MAX_UNVISITED_SHOWN = 5;
/**
 * Both utterance limits count code points and apply after line breaks have become spaces.
 */
const PREVIOUS_UTTERANCE_CHARS = 100;
const CURRENT_UTTERANCE_CHARS = 150;
const UNCERTAIN_MARK = '[uncertain]';
const RESPOND_JSON = 'Respond ONLY with valid JSON.';

/**
 * "linear" has no entry: it takes the fallback hint at the call, as does any unknown direction.
 */
const DIRECTION_HINTS: Record<string, string> = {
  converging: 'user narrowing down, give DATA',
  diverging: 'user exploring, give OPTIONS',
};
/**
 * "normal" is left out too, and its fallback is empty, so the velocity element then carries only
 * its value attribute.
 */
const VELOCITY_HINTS: Record<string, string> = {
  rapid: 'topics changing fast, be reactive',
  slow: 'deep focus, be specific',
};
/**
 * "processing" is not listed and so gets the fallback "user is thinking, wait". A missing intent
 * is different: it is first read as "seeking".
 */
const INTENT_HINTS: Record<string, string> = {
  seeking: 'user wants info',
  providing: 'user is explaining, listen',
};

/**
 * The own-property check matters because values come from clients: a plain lookup of "constructor"
 * would return an inherited function instead of the fallback.
 */
const hintOf = (table: Record<string, string>, value: string, fallback: string): string =>
  Object.hasOwn(table, value) ? table[value]! : fallback;

/**
 * Both system prompts spread these lines into their output format. The five field names must match
 * those in `OpenAIPredictionResponseSchema` and those `readPredictions` picks out; an item without
 * a usable `topic` is dropped there.
 */
const ITEM_TEMPLATE = [
  '{',
  '  "topic": "specific search query",',
  '  "role": "anchor" | "spark" | "intel",',
  '  "content": "concise insight, under 15 words",',
  '  "triggers": ["word", "two words", ...],',
  '  "confidence": 0.0-1.0',
  '}',
];

/**
 * Built once at load and nested in both output formats, where `element` indents each of its lines
 * one level deeper.
 */
const CONTENT_RULES = element('content_rules', [
  'Every content MUST hold at least one of: a specific number, a named entity, a time-bound fact, a comparison.',
  'ANCHOR answers "What\'s the bottom line?"',
  'INTEL answers "What context am I missing?"',
  'SPARK answers "What haven\'t I considered?"',
  'Short and punchy: under 15 words.',
  'Never a vague summary.',
]);

function triggerRules(commonWordsFirst: boolean): string {
  // The upper end agrees with `readPredictions`, which keeps the first 12 usable triggers: if the
  // model sends 15, the last 3 are lost.
  const lines = [
    '8-12 triggers per prediction.',
    '80% single words, 20% two-word phrases.',
    'Never three words or more.',
  ];
  // Set for seed topics only. The rule goes in at the front, so the model reads it before the
  // counts.
  if (commonWordsFirst) {
    lines.unshift('Prefer short, common words of one or two syllables: words people actually say.');
  }
  return element('trigger_rules', lines);
}

const FORBIDDEN_BLOCK = element('forbidden_triggers', FORBIDDEN_TRIGGERS);

/**
 * The intent names in the skip list refer to the value attribute that `buildNavigationContext`
 * writes, so renaming an intent means changing it here as well.
 */
const GATING_RULES = element('gating_rules', [
  element('skip_when', [
    '- Pure acknowledgment ("yeah", "ok", "I see", "right", "uh-huh")',
    '- Repetition or rephrasing of what was just said',
    '- Short filler of fewer than 5 words without substance',
    '- Continuing the exact same sub-topic without a pivot',
    '- Intent is "processing" or "providing"',
  ]),
  element('generate_when', [
    '- A new entity is mentioned (person, place, product, company)',
    '- A question is asked',
    '- A comparison or contrast ("but", "unlike", "what about")',
    '- Numbers, statistics or dates',
    '- An emotional shift',
    '- A clear pivot to a new topic',
  ]),
]);

const PREDICTION_STRATEGY = element('prediction_strategy', [
  '- converging: specific data (prices, specs, dates)',
  '- diverging: alternatives and related concepts',
  '- linear: the next logical steps',
]);

const PRIORITY_RULES = element('priority', [
  '1. Prioritize CONNECTED topics: they have guaranteed data coverage.',
  '2. When diverging, pick from the alternatives; when converging, pick the most specific, data-rich one.',
  '3. Predict outside this list only when the conversation strongly deviates.',
]);

/** Builds the system and user prompts of the topic predictor. */
export class PromptBuilder {
  /**
   * Another graph can be passed in; without one, builders share the built-in instance.
   */
  constructor(private readonly graph: NavigationGraphService = navigationGraph) {}

  /** The navigation vector as value-and-hint elements; empty without a vector. */
  buildNavigationContext(vector?: NavigationHints | null): string {
    if (!vector) return '';
    // `||` rather than `??`, so an empty string also takes the default.
    const direction = vector.direction || 'linear';
    const velocity = vector.velocity || 'normal';
    const intent = vector.intent || 'seeking';
    // The attribute keeps the value as received, even an unknown one, while the element's text is
    // the hint chosen for it.
    const parts = [
      element('direction', hintOf(DIRECTION_HINTS, direction, 'user following flow, stay relevant'), {
        value: direction,
      }),
      element('velocity', hintOf(VELOCITY_HINTS, velocity, ''), { value: velocity }),
      element('intent', hintOf(INTENT_HINTS, intent, 'user is thinking, wait'), { value: intent }),
    ];
    // Free text is flattened first, since a line break in it would spread the element over several
    // lines.
    if (vector.sessionGoal) parts.push(element('session_goal', oneLine(vector.sessionGoal)));
    return element('navigation', parts);
  }

  /** The topic's neighbours and the session's memory; empty when there are neither. */
  buildTopologyContext(topic: string, sessionGraph?: SessionGraph): string {
    // The lookup also matches a key inside a longer topic: "Tesla earnings" has no row of its own
    // but contains "tesla", so it gets that row's neighbours.
    const neighbours = this.graph.getNeighbors(topic);
    // Either source is enough for a block: with a session graph but no neighbours, the priority
    // rules and session memory are still written.
    if (neighbours.length === 0 && !sessionGraph) return '';
    const parts: string[] = [];
    if (neighbours.length > 0) {
      parts.push(
        element('connected_topics', neighbours.slice(0, MAX_CONNECTED_TOPICS).join(', '), { for: topic }),
      );
    }
    parts.push(PRIORITY_RULES);
    if (sessionGraph) parts.push(sessionMemory(sessionGraph));
    return element('topology', parts);
  }

  /** The system prompt for an utterance: when to skip, and what to predict otherwise. */
  buildContextualGatingPrompt(
    navigation: string,
    topology: string,
    persona: Persona = getDefaultPersona(),
    language?: string,
  ): string {
    // The skip form comes back through `readPredictions` as a skipped result that carries the
    // model's reason.
    const outputFormat = element('output_format', [
      'Generate 4-6 predictions. Each prediction is an object:',
      ...ITEM_TEMPLATE,
      CONTENT_RULES,
      triggerRules(false),
      FORBIDDEN_BLOCK,
      'To skip: {"predictions": [], "skipReason": "brief reason"}',
      'To predict: {"predictions": [...], "skipReason": null}',
    ]);
    // `navigation` and `topology` arrive as finished blocks. An empty one keeps its place in the
    // join, so it leaves extra blank lines rather than shifting the order.
    return [
      'You are the "Velork Semantic GPS" — a conversational navigation system.',
      buildPersonaXml(persona),
      buildLanguageXml(language),
      navigation,
      topology,
      GATING_RULES,
      PREDICTION_STRATEGY,
      outputFormat,
      RESPOND_JSON,
    ]
      .join('\n\n')
      .trim();
  }

  /** The system prompt for a seed topic: always predict. */
  buildSimplePrompt(topology: string, persona: Persona = getDefaultPersona(), language?: string): string {
    // No skip form is offered here, in contrast to the gating prompt: the answer line fixes
    // `skipReason` to null.
    const outputFormat = element('output_format', [
      'Semantic roles:',
      '- ANCHOR (Red): direct consequences, next steps, obvious follow-ups',
      '- SPARK (Yellow): surprising tangents, competitors',
      '- INTEL (Blue): background data, definitions, history',
      CONTENT_RULES,
      triggerRules(true),
      'Confidence:',
      '- 0.9 and above: almost certain, a direct continuation',
      '- 0.7-0.9: high, a natural follow-up',
      '- 0.5-0.7: medium, a possible tangent',
      '- below 0.5: low, speculative',
      FORBIDDEN_BLOCK,
      'Answer: {"predictions": [item, ...], "skipReason": null}, each item:',
      ...ITEM_TEMPLATE,
    ]);
    return [
      'You are the "Velork Semantic Radar" — a conversational prediction engine.',
      buildPersonaXml(persona),
      buildLanguageXml(language),
      topology,
      'Task: given a topic someone is discussing, predict 4-6 topics they are likely to mention next.',
      outputFormat,
      RESPOND_JSON,
    ]
      .join('\n\n')
      .trim();
  }

  /** The user prompt for an utterance, with the one before it as context. */
  buildContextualUserPrompt(
    previous: string | undefined,
    current: string,
    sessionGoal?: string,
    language?: string,
  ): string {
    // An empty previous utterance counts as none. Flattening before cutting makes a CRLF pair cost
    // one character of the 100, not two.
    const before = previous
      ? cutText(oneLine(previous), PREVIOUS_UTTERANCE_CHARS)
      : '(start of conversation)';
    const parts = [
      element('previous', before),
      element('current', cutText(oneLine(current), CURRENT_UTTERANCE_CHARS)),
    ];
    if (sessionGoal) parts.push(element('session_goal', oneLine(sessionGoal)));
    // Tested on the raw texts, and only at their very start: a mark later in an utterance adds no
    // note.
    if (previous?.startsWith(UNCERTAIN_MARK) || current.startsWith(UNCERTAIN_MARK)) {
      parts.push(
        element(
          'asr_note',
          'Some input may contain ASR errors (marked [uncertain]). Infer true intent from context.',
        ),
      );
    }
    // A code without a known name is passed on as it is: "ja" becomes "Japanese (日本語)", while "it"
    // stays "it".
    if (language) parts.push(element('detected_language', getLanguageName(language)));
    return [
      element('user_input', parts),
      '',
      'Should new content be prepared for this moment? If yes, predict topics aligned with the current direction. If not, return empty predictions with a skipReason.',
    ].join('\n');
  }

  /** The user prompt for a seed topic. */
  buildSimpleUserPrompt(topic: string, language?: string): string {
    // The seed topic is flattened but, unlike an utterance, not shortened.
    const parts = [element('topic', oneLine(topic))];
    if (language) parts.push(element('detected_language', getLanguageName(language)));
    return [
      element('user_input', parts),
      '',
      'Predict the topics they might mention next, with high-coverage triggers (common words likely to be spoken).',
    ].join('\n');
  }
}

function sessionMemory(graph: SessionGraph): string {
  // An empty list reads "none", and an empty path below reads "start", so the model never meets a
  // blank element here.
  const listed = (topics: string[], max: number) =>
    topics.length > 0 ? topics.slice(0, max).join(', ') : 'none';
  return element('session_memory', [
    element('visited', listed(graph.visited, MAX_VISITED_SHOWN)),
    element('unvisited', listed(graph.unvisited, MAX_UNVISITED_SHOWN)),
    element('recent_path', graph.recentPath.length > 0 ? graph.recentPath.join(' → ') : 'start'),
    'Unvisited predictions are open threads the user might return to.',
    'If the user seems to circle back, suggest one of them.',
  ]);
}

/** The one shared builder. */
export const promptBuilder = new PromptBuilder();
