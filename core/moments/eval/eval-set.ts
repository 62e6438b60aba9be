/**
 * A labelled set of conversations for the moments eval. The file format is shared with other people's
 * sets, so it is read exactly as written and nothing beyond it is required:
 * `{ "conversations": [ { "name", "language"?, "lines": [ { "text", "moment", "atMs"? } ] } ] }`,
 * where `moment` names an archetype, a list of them, or is null.
 */
interface EvalLine {
  text: string;
  /** The archetypes a person marked on this line; empty for a line that is no moment. */
  moments: string[];
  /** Time of the line from the conversation's start, when the set gives it. */
  atMs?: number;
}

export interface EvalConversation {
  name: string;
  language?: string;
  lines: EvalLine[];
}

export interface EvalSet {
  conversations: EvalConversation[];
}

/** A set that does not follow the format, with where and what. */
export class EvalSetError extends Error {
  override name = 'EvalSetError';
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function fail(path: string, message: string): never {
  throw new EvalSetError(`${path}: ${message}`);
}

function readMoments(value: unknown, path: string, known: ReadonlySet<string> | undefined): string[] {
  if (value === null) return [];
  if (value === undefined) fail(path, 'missing (an archetype name, a list of them, or null)');
  const list: unknown[] = Array.isArray(value) ? value : [value];
  const names: string[] = [];
  list.forEach((name, i) => {
    const at = Array.isArray(value) ? `${path}[${i}]` : path;
    if (typeof name !== 'string' || name.trim() === '')
      fail(at, `must be an archetype name, not ${JSON.stringify(name)}`);
    if (known && !known.has(name))
      fail(at, `"${name}" is no archetype of the bundles (known: ${[...known].join(', ')})`);
    if (!names.includes(name)) names.push(name);
  });
  return names;
}

function readLine(value: unknown, path: string, known: ReadonlySet<string> | undefined): EvalLine {
  if (!isRecord(value)) fail(path, 'must be an object with "text" and "moment"');
  if (typeof value.text !== 'string' || value.text.trim() === '')
    fail(`${path}.text`, 'must be non-empty text');
  const line: EvalLine = { text: value.text, moments: readMoments(value.moment, `${path}.moment`, known) };
  if (value.atMs !== undefined) {
    if (typeof value.atMs !== 'number' || !Number.isFinite(value.atMs) || value.atMs < 0)
      fail(`${path}.atMs`, `must be a number of milliseconds from 0 on, not ${JSON.stringify(value.atMs)}`);
    line.atMs = value.atMs;
  }
  return line;
}

function readConversation(
  value: unknown,
  path: string,
  known: ReadonlySet<string> | undefined,
): EvalConversation {
  if (!isRecord(value)) fail(path, 'must be an object with "name" and "lines"');
  if (typeof value.name !== 'string' || value.name.trim() === '')
    fail(`${path}.name`, 'must be non-empty text');
  if (value.language !== undefined && typeof value.language !== 'string')
    fail(`${path}.language`, 'must be a language code such as "en"');
  if (!Array.isArray(value.lines) || value.lines.length === 0)
    fail(`${path}.lines`, 'must be a non-empty list of lines');
  const lines = value.lines.map((line, i) => readLine(line, `${path}.lines[${i}]`, known));
  let last = -1;
  lines.forEach((line, i) => {
    if (line.atMs === undefined) return;
    if (line.atMs < last) fail(`${path}.lines[${i}].atMs`, `goes back in time (${line.atMs} after ${last})`);
    last = line.atMs;
  });
  const conversation: EvalConversation = { name: value.name, lines };
  if (value.language) conversation.language = value.language;
  return conversation;
}

/**
 * Reads a parsed set file, failing with the path of the first thing wrong. With `known`, every label
 * must name one of those archetypes (a misspelt label would otherwise count as a moment nobody finds).
 */
export function parseEvalSet(json: unknown, known?: Iterable<string>): EvalSet {
  const names = known ? new Set(known) : undefined;
  if (!isRecord(json) || !Array.isArray(json.conversations))
    fail('$', 'must be an object with a "conversations" list');
  if (json.conversations.length === 0) fail('$.conversations', 'is empty');
  const conversations = json.conversations.map((c, i) => readConversation(c, `$.conversations[${i}]`, names));
  const seen = new Set<string>();
  conversations.forEach((c, i) => {
    if (seen.has(c.name)) fail(`$.conversations[${i}].name`, `"${c.name}" is used twice`);
    seen.add(c.name);
  });
  return { conversations };
}

/** The archetypes a set labels at least once. */
export function labelledArchetypes(set: EvalSet): Set<string> {
  return new Set(set.conversations.flatMap((c) => c.lines.flatMap((l) => l.moments)));
}
