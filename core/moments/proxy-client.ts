import { throwIfAborted } from '../shared/abort';
import { createLogger } from '../shared/logger';
import { sendWithTimeout } from '../shared/proxy-client';
import { systemClock } from '../shared/time';
import type { Clock } from '../shared/time';
import { detectLanguage } from './detect-language';
import type { LensResponse, ResponseSchema } from './types';

const log = createLogger('ArchetypePredictor');

export const ANTHROPIC_MESSAGES_PATH = '/proxy/anthropic/v1/messages';
export const OPENAI_CHAT_COMPLETIONS_PATH = '/proxy/openai/v1/chat/completions';

/** Output room of one answer; the answers are a handful of short fields. */
const ANSWER_MAX_TOKENS = 400;
/** The smallest thinking budget the Messages API accepts. */
const THINKING_BUDGET_TOKENS = 1024;
/** With thinking the budget comes on top of the answer's room, since max_tokens must exceed it. */
const THINKING_MAX_TOKENS = THINKING_BUDGET_TOKENS + ANSWER_MAX_TOKENS;
const OPENAI_TEMPERATURE = 0.7;

/** How requests reach the API proxy. */
export interface ProxyConnection {
  baseUrl?: string;
  authToken?: string;
  headers?: Record<string, string>;
  /** The platform's fetch when not given. */
  fetch?: typeof fetch;
  /** Where time-outs are timed; the system clock when not given. */
  clock?: Clock;
}

/** Request headers for the proxy: JSON, the caller's extras, then the bearer token over both. */
export function getHeaders(connection: ProxyConnection): Record<string, string> {
  const headers: Record<string, string> = {};
  // Header names are case-insensitive: a later layer replaces an earlier one however it is spelled,
  // rather than both reaching the wire joined into one value.
  const lay = (name: string, value: string) => {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    headers[name] = value;
  };
  lay('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(connection.headers ?? {})) lay(name, value);
  if (connection.authToken) lay('Authorization', `Bearer ${connection.authToken}`);
  return headers;
}

/** A proxy path under the configured base URL (the bare path without one). */
export function buildUrl(connection: ProxyConnection, path: string): string {
  return connection.baseUrl ? `${connection.baseUrl}${path}` : path;
}

export interface StructuredJsonCall {
  logLabel: string;
  systemPrompt: string;
  responseSchema: ResponseSchema;
  userPrompt: string;
  model: string;
  language?: string;
  utterance: string;
  signal?: AbortSignal;
  thinking: boolean;
  /** Time-out of the request in ms; none when not given (the caller's signal ends it then). */
  timeoutMs?: number;
}

export interface StructuredJsonResult {
  response: LensResponse;
  reasoning?: string;
}

interface AnthropicTool {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: ResponseSchema['schema']['properties']; required: string[] };
}

/** The one tool whose input is the archetype's answer. */
export function buildAnthropicTool(schema: ResponseSchema): AnthropicTool {
  return {
    name: schema.name,
    description: `Structured output for ${schema.name}`,
    input_schema: { type: 'object', properties: schema.schema.properties, required: schema.schema.required },
  };
}

function languageNote(call: StructuredJsonCall): string | undefined {
  // An empty language is no language: the utterance's script decides then.
  const lang = call.language || detectLanguage(call.utterance);
  return lang
    ? `\n\nLANGUAGE: The conversation is in ${lang}. Write ALL output fields in ${lang}. Never translate to English.`
    : undefined;
}

function isAnthropicModel(model: string): boolean {
  return model.startsWith('claude-');
}

/**
 * The Messages request. The API refuses thinking together with a tool_choice that forces a tool, so
 * with thinking the tool is offered ("auto") and the prompts ask for it; an answer without the tool
 * block then fails like any other malformed answer.
 */
export function buildAnthropicRequest(call: StructuredJsonCall): Record<string, unknown> {
  const note = languageNote(call);
  const system: Array<Record<string, unknown>> = [
    { type: 'text', text: call.systemPrompt, cache_control: { type: 'ephemeral' } },
  ];
  if (note) system.push({ type: 'text', text: note });
  const tool = buildAnthropicTool(call.responseSchema);
  const body: Record<string, unknown> = {
    model: call.model,
    system,
    tools: [tool],
    tool_choice: call.thinking ? { type: 'auto' } : { type: 'tool', name: tool.name },
    messages: [{ role: 'user', content: call.userPrompt }],
    max_tokens: call.thinking ? THINKING_MAX_TOKENS : ANSWER_MAX_TOKENS,
  };
  if (call.thinking) body.thinking = { type: 'enabled', budget_tokens: THINKING_BUDGET_TOKENS };
  return body;
}

/** The Chat Completions request with the answer schema as a strict response format. */
export function buildOpenAIRequest(call: StructuredJsonCall): Record<string, unknown> {
  return {
    model: call.model,
    messages: [
      { role: 'system', content: call.systemPrompt + (languageNote(call) ?? '') },
      { role: 'user', content: call.userPrompt },
    ],
    response_format: { type: 'json_schema', json_schema: call.responseSchema },
    max_tokens: ANSWER_MAX_TOKENS,
    temperature: OPENAI_TEMPERATURE,
  };
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function logUsage(label: string, usage: Record<string, unknown>): void {
  const read = count(usage.cache_read_input_tokens);
  const written = count(usage.cache_creation_input_tokens);
  const state = read > 0 ? `HIT(${read} cached)` : written > 0 ? `WRITE(${written} new)` : 'NONE';
  log.info(
    `${label} tokens: in=${count(usage.input_tokens)} out=${count(usage.output_tokens)} cache=${state}`,
  );
}

function readAnthropicAnswer(label: string, answer: unknown): StructuredJsonResult {
  const body = asObject(answer) ?? {};
  const usage = asObject(body.usage);
  if (usage) logUsage(label, usage);
  const blocks = Array.isArray(body.content) ? body.content.map(asObject) : [];
  const toolBlock = blocks.find((b) => b?.type === 'tool_use');
  if (!toolBlock || toolBlock.input === undefined || toolBlock.input === null) {
    throw new Error(`[${label}] Anthropic tool_use block missing in response`);
  }
  const response = asObject(toolBlock.input);
  if (!response) throw new Error(`[${label}] Anthropic tool_use input is not an object`);
  const thinkingBlock = blocks.find((b) => b?.type === 'thinking');
  const reasoning = typeof thinkingBlock?.thinking === 'string' ? thinkingBlock.thinking : undefined;
  return reasoning === undefined ? { response } : { response, reasoning };
}

function readOpenAIAnswer(label: string, answer: unknown): StructuredJsonResult {
  const choices = asObject(answer)?.choices;
  const message = asObject(Array.isArray(choices) ? asObject(choices[0])?.message : undefined);
  const content = typeof message?.content === 'string' ? message.content : '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (err) {
    throw new Error(`[${label}] response content is not JSON: ${(err as Error).message}`);
  }
  const response = asObject(parsed);
  if (!response) throw new Error(`[${label}] response content is not a JSON object`);
  return { response };
}

/**
 * Asks one model, through the proxy, for an answer that fits a strict schema: a forced or offered
 * tool on Anthropic models, a JSON-schema response format on OpenAI models.
 */
export async function completeStructuredJson(
  connection: ProxyConnection,
  call: StructuredJsonCall,
): Promise<StructuredJsonResult> {
  const anthropic = isAnthropicModel(call.model);
  const path = anthropic ? ANTHROPIC_MESSAGES_PATH : OPENAI_CHAT_COMPLETIONS_PATH;
  const body = anthropic ? buildAnthropicRequest(call) : buildOpenAIRequest(call);
  throwIfAborted(call.signal);
  const res = await sendWithTimeout(
    connection.fetch ?? globalThis.fetch,
    connection.clock ?? systemClock,
    buildUrl(connection, path),
    path,
    {
      method: 'POST',
      headers: getHeaders(connection),
      body: JSON.stringify(body),
      signal: call.signal,
      timeoutMs: call.timeoutMs,
    },
  );
  throwIfAborted(call.signal);
  if (!res.ok) {
    throw new Error(
      `[${call.logLabel}] predict failed: ${res.status}${res.text ? ` — ${res.text.slice(0, 200)}` : ''}`,
    );
  }
  const answer: unknown = JSON.parse(res.text);
  throwIfAborted(call.signal);
  return anthropic ? readAnthropicAnswer(call.logLabel, answer) : readOpenAIAnswer(call.logLabel, answer);
}
