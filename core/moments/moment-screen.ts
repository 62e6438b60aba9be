import type { ResolvedArchetype, ResponseSchema } from './types';

/** The name of the screen's answer, which a backend answers apart from any archetype's. */
export const SCREEN_SCHEMA_NAME = 'moment_screen';

/** The model that screens: a fast one, since its answer is only a list of line numbers. */
export const SCREEN_MODEL = 'claude-haiku-4-5';

/** A line the screen named for one or more archetypes. */
export interface ScreenCandidate {
  /** Position of the line in the batch screened. */
  index: number;
  text: string;
  /** The archetypes that may find their kind of moment in it. */
  lenses: string[];
}

/** The screen's answer: per archetype, the numbers of the lines that may hold its moment. */
export function screenSchema(archetypes: readonly ResolvedArchetype[]): ResponseSchema {
  const properties: ResponseSchema['schema']['properties'] = {};
  for (const a of archetypes) {
    properties[a.name] = {
      type: 'array',
      description: `Numbers of the lines that may hold a ${a.name} moment`,
      items: { type: 'integer' },
    };
  }
  return {
    name: SCREEN_SCHEMA_NAME,
    strict: true,
    schema: {
      type: 'object',
      additionalProperties: false,
      properties,
      required: archetypes.map((a) => a.name),
    },
  };
}

/**
 * The screen's system prompt: what each archetype looks for, so one cheap call can say which of many
 * lines deserve an archetype's own, dearer look. Unchanging for a session, so the provider caches it.
 */
export function screenSystemPrompt(archetypes: readonly ResolvedArchetype[]): string {
  const kinds = archetypes
    .map((a) => `- ${a.name}: ${a.description ?? `the moments the "${a.name}" archetype looks for`}`)
    .join('\n');
  return [
    'You screen the lines of a live conversation for moments worth a card. The kinds of moment:',
    kinds,
    'For each kind, list the numbers of the lines that may hold such a moment. Be generous: a line',
    'you name is looked at closely afterwards, a line you leave out is never looked at again. Most',
    'lines hold none; answer empty lists then.',
  ].join('\n');
}

/** The user prompt: the lines, numbered from 1, the earlier ones as context. */
export function screenUserPrompt(lines: readonly string[], context: readonly string[]): string {
  const parts: string[] = [];
  if (context.length > 0) {
    parts.push('<recent_conversation>', ...context.map((c) => `  - ${c}`), '</recent_conversation>');
  }
  parts.push('<lines>', ...lines.map((line, i) => `${i + 1}. ${line}`), '</lines>');
  return parts.join('\n');
}

/** The candidates of an answer: line numbers turned into lines, unknown numbers and names dropped. */
export function readScreenAnswer(
  answer: Record<string, unknown>,
  lines: readonly string[],
  archetypes: readonly ResolvedArchetype[],
): ScreenCandidate[] {
  const byLine = new Map<number, string[]>();
  for (const a of archetypes) {
    const numbers = answer[a.name];
    if (!Array.isArray(numbers)) continue;
    for (const n of numbers) {
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > lines.length) continue;
      const lenses = byLine.get(n - 1) ?? [];
      if (!lenses.includes(a.name)) lenses.push(a.name);
      byLine.set(n - 1, lenses);
    }
  }
  return [...byLine.entries()]
    .sort(([a], [b]) => a - b)
    .map(([index, lenses]) => ({ index, text: lines[index]!, lenses }));
}
