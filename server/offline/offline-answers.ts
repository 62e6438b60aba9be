/*
 * Turns parsed request bodies into complete replies shaped like those of the chat, search and
 * transcription services. Each exported function checks its input first and returns a 400 answer
 * for what it cannot serve. Requests for structured output pass through `answerFor`, which gets
 * hints from the moment detector, fits them to the caller's schema and hands back only a value
 * that validates. The result is then wrapped as a tool call or as JSON text. Token counts are
 * estimates from text length. The prompt cache and the recogniser are passed in by the caller.
 */
import { randomBytes } from 'node:crypto';
import type { JsonSchema } from './json-schema';
import { fillFromSchema, validateJsonSchema } from './json-schema';
import { detectMoment } from './moment-detector';
import { TOPIC_SCHEMA_NAME, predictTopics } from './topic-predictions';
import type { DemoRecogniser } from './demo-recogniser';
import type { OfflinePromptCache } from './prompt-cache';
import { MAX_AUDIO_MS } from './demo-recogniser';
import { wavHeaderInfo } from './wav';

/** An answer of the offline backend: a status and a JSON (or text) body, plus the tokens to charge. */
export interface OfflineAnswer {
  status: number;
  body: unknown;
  /**
   * Set only for the plain-text transcription format, where `body` is undefined.
   */
  text?: string;
  /**
   * Zero for refusals, for searches and for audio in which no words were recognised.
   */
  usageTokens: number;
}

type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before properties are
 * read by name.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Counts four characters as one token, rounded up and never below 1: 9 characters give 3, and an
 * empty string still gives 1.
 */
const estimateTokens = (text: string): number => Math.max(1, Math.ceil(text.length / 4));
const randomId = (prefix: string): string => `${prefix}${randomBytes(12).toString('hex')}`;

function invalid(message: string): OfflineAnswer {
  return { status: 400, body: { error: { code: 'invalid_request', message } }, usageTokens: 0 };
}

/** Text of a message's content, whether a string or a list of text blocks/parts. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Parts without text, such as images or tool results, become empty strings and are dropped, so
    // they leave no blank lines in the joined text.
    return content
      .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
      .filter(Boolean)
      .join('\n');
  }
  return '';
}

function lastUserText(messages: unknown[]): string {
  // Searches from the end and stops at the newest user message, even when that message holds no
  // text; earlier user turns are not tried instead.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'user') return contentText(m.content);
  }
  return '';
}

const UNFILLABLE = 'the offline backend cannot build a value that meets this schema';

/**
 * Fills a schema from the detector's hints, falling back to neutral defaults should the hints not fit;
 * undefined when not even those meet the schema, since an answer outside the schema is never sent.
 */
function answerFor(
  schema: JsonSchema,
  system: string,
  user: string,
  schemaName: unknown,
): { value: unknown; reasoning: string } | undefined {
  // Only the top-level property names are passed on; without a schema name the detector uses them
  // to work out which archetype is meant.
  const fields = Object.keys(schema.properties ?? {});
  // The name comes straight from the request, so it may be of any type; anything but a string
  // counts as no name.
  const named = typeof schemaName === 'string' ? schemaName : undefined;
  const { hints, reasoning } = detectMoment({ fields, system, user, schemaName: named });
  // The order matters: the value built from hints is tried first, and the one built without them
  // is used only if the first fails validation.
  for (const value of [fillFromSchema(schema, hints), fillFromSchema(schema)]) {
    if (validateJsonSchema(schema, value).length === 0) return { value, reasoning };
  }
  return undefined;
}

/** The topic predictor's request is answered from the utterance's words, when that meets the schema sent. */
function topicAnswerFor(
  schema: JsonSchema,
  system: string,
  user: string,
): { value: unknown; reasoning: string } | undefined {
  // An undefined result here is not yet a refusal: the caller then falls back to `answerFor` with
  // the same schema.
  const value = predictTopics(system, user);
  return validateJsonSchema(schema, value).length === 0 ? { value, reasoning: '' } : undefined;
}

/**
 * Anthropic Messages, answered locally in the provider's shape, honouring a forced tool. With a
 * prompt cache, the marked prefix is reported as written or read, the rest as uncached input.
 */
export function offlineMessages(
  body: unknown,
  cache?: { cache: OfflinePromptCache; now: number },
): OfflineAnswer {
  if (!isRecord(body)) return invalid('body must be a JSON object');
  const { model, messages, tools, tool_choice: toolChoice, thinking } = body;
  if (typeof model !== 'string' || model === '') return invalid('model: required');
  if (!Array.isArray(messages) || messages.length === 0) return invalid('messages: required');
  // Required here but not for chat completions; only its type is checked, and the value does not
  // shorten the answer.
  if (typeof body.max_tokens !== 'number') return invalid('max_tokens: required');
  if (body.stream === true) return invalid('stream: the offline backend answers without streaming');
  const system = contentText(body.system);
  const user = lastUserText(messages);
  const toolList = Array.isArray(tools) ? tools.filter(isRecord) : [];
  let tool: Json | undefined;
  const choice = isRecord(toolChoice) ? toolChoice : undefined;
  if (choice?.type === 'tool') {
    tool = toolList.find((t) => t.name === choice.name);
    if (!tool) return invalid(`tool_choice: no tool named ${String(choice.name)}`);
  } else if (choice?.type !== 'none') {
    // With no tool choice, or one that leaves the decision to the model, the first tool listed is
    // called. Only the choice `none`, or an empty tool list, leads to the plain text reply.
    tool = toolList[0];
  }
  const content: Json[] = [];
  let stopReason = 'end_turn';
  if (tool) {
    // A tool without a usable input schema is treated as taking a bare object, which gives the
    // detector no field names.
    const schema = (isRecord(tool.input_schema) ? tool.input_schema : { type: 'object' }) as JsonSchema;
    const answer = answerFor(schema, system, user, tool.name);
    if (!answer) return invalid(UNFILLABLE);
    const { value, reasoning } = answer;
    // The thinking block is pushed before the tool call because the Messages format puts reasoning
    // ahead of the content it leads to.
    if (isRecord(thinking) && thinking.type === 'enabled') {
      content.push({ type: 'thinking', thinking: reasoning, signature: 'offline' });
    }
    content.push({ type: 'tool_use', id: randomId('toolu_offline_'), name: tool.name, input: value });
    stopReason = 'tool_use';
  } else {
    content.push({ type: 'text', text: 'The offline backend answers only structured requests.' });
  }
  const allInput = estimateTokens(JSON.stringify(body));
  const use = cache?.cache.use(body, cache.now, estimateTokens) ?? { readTokens: 0, writeTokens: 0 };
  // Capped so that at least one token stays uncached, since the two token estimates may disagree.
  // With 100 input tokens and 80 read from the cache, 80 are reported as cached and 20 as input;
  // with 120 read, 99 and 1.
  const cachedTokens = Math.min(allInput - 1, use.readTokens + use.writeTokens);
  const inputTokens = allInput - Math.max(0, cachedTokens);
  const outputTokens = estimateTokens(JSON.stringify(content));
  // The cache changes only how the input is split in `usage`; `usageTokens` charges the whole
  // input, cached or not.
  return {
    status: 200,
    body: {
      id: randomId('msg_offline_'),
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: stopReason,
      stop_sequence: null,
      usage: {
        input_tokens: inputTokens,
        output_tokens: outputTokens,
        cache_creation_input_tokens: use.writeTokens > 0 ? cachedTokens : 0,
        cache_read_input_tokens: use.readTokens > 0 ? cachedTokens : 0,
      },
    },
    usageTokens: allInput + outputTokens,
  };
}

/** OpenAI Chat Completions, answered locally, honouring a JSON-schema response format or a forced function. */
export function offlineChatCompletions(body: unknown, now: number): OfflineAnswer {
  if (!isRecord(body)) return invalid('body must be a JSON object');
  const { model, messages, response_format: format, tools, tool_choice: toolChoice } = body;
  if (typeof model !== 'string' || model === '') return invalid('model: required');
  if (!Array.isArray(messages) || messages.length === 0) return invalid('messages: required');
  if (body.stream === true) return invalid('stream: the offline backend answers without streaming');
  const system = messages
    .filter((m) => isRecord(m) && (m.role === 'system' || m.role === 'developer'))
    .map((m) => contentText((m as Json).content))
    .join('\n');
  const user = lastUserText(messages);
  // `content` stays null when the answer is a tool call; the other branches replace it with a
  // string.
  const message: Json = { role: 'assistant', content: null, refusal: null, annotations: [] };
  let finish = 'stop';
  // Only an object naming a function forces a call. String choices such as `auto` leave this
  // undefined, so the tools are ignored and the response format decides.
  const forced =
    isRecord(toolChoice) && toolChoice.type === 'function' && isRecord(toolChoice.function)
      ? toolChoice.function.name
      : undefined;
  const fn = Array.isArray(tools)
    ? tools
        .filter(isRecord)
        .map((t) => t.function)
        .filter(isRecord)
        .find((f) => f.name === forced)
    : undefined;
  if (forced !== undefined) {
    if (!fn) return invalid(`tool_choice: no function named ${String(forced)}`);
    const schema = (isRecord(fn.parameters) ? fn.parameters : { type: 'object' }) as JsonSchema;
    const answer = answerFor(schema, system, user, fn.name);
    if (!answer) return invalid(UNFILLABLE);
    const { value } = answer;
    // Arguments travel as a JSON string in this format, whereas the Messages reply carries the
    // tool input as an object.
    message.tool_calls = [
      {
        id: randomId('call_offline_'),
        type: 'function',
        function: { name: fn.name, arguments: JSON.stringify(value) },
      },
    ];
    finish = 'tool_calls';
  } else if (isRecord(format) && format.type === 'json_schema') {
    const spec = isRecord(format.json_schema) ? format.json_schema : {};
    const schema = (isRecord(spec.schema) ? spec.schema : { type: 'object' }) as JsonSchema;
    // The topic predictor is tried only under its own schema name; if its value does not fit, the
    // moment detector answers instead.
    const topics = spec.name === TOPIC_SCHEMA_NAME ? topicAnswerFor(schema, system, user) : undefined;
    const answer = topics ?? answerFor(schema, system, user, spec.name);
    if (!answer) return invalid(UNFILLABLE);
    message.content = JSON.stringify(answer.value);
  } else if (isRecord(format) && format.type === 'json_object') {
    // This mode carries no schema, so the detector's hints are sent as they are, without
    // validation.
    message.content = JSON.stringify(detectMoment({ fields: [], system, user }).hints);
  } else {
    message.content = 'The offline backend answers only structured requests.';
  }
  // Counts the messages alone, not tools or schemas, unlike the Messages reply, which measures the
  // whole body.
  const promptTokens = estimateTokens(JSON.stringify(messages));
  const completionTokens = estimateTokens(JSON.stringify(message));
  // `now` is in milliseconds while `created` is in whole seconds, hence the division below.
  return {
    status: 200,
    body: {
      id: randomId('chatcmpl-offline-'),
      object: 'chat.completion',
      created: Math.floor(now / 1000),
      model,
      choices: [{ index: 0, message, logprobs: null, finish_reason: finish }],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    },
    usageTokens: promptTokens + completionTokens,
  };
}

/** Tavily search without a search engine: a well-formed answer with no results. */
export function offlineSearch(body: unknown): OfflineAnswer {
  // Only the type is checked, so an empty query is accepted and echoed back.
  if (!isRecord(body) || typeof body.query !== 'string') return invalid('query: required');
  return {
    status: 200,
    body: {
      query: body.query,
      answer: null,
      images: [],
      results: [],
      follow_up_questions: null,
      response_time: 0,
    },
    usageTokens: 0,
  };
}

/** OpenAI audio transcription by the demo recogniser, in the response format asked for. */
export function offlineTranscription(
  fields: Record<string, string>,
  file: Uint8Array | undefined,
  recogniser: DemoRecogniser,
): OfflineAnswer {
  if (!file) return invalid('file: required');
  if (!fields.model) return invalid('model: required');
  const format = fields.response_format ?? 'json';
  if (!['json', 'verbose_json', 'text'].includes(format))
    return invalid(`response_format: ${format} is not offered offline`);
  // Form fields arrive as strings, so the comparison is with the text `true` rather than the
  // boolean.
  if (fields.stream === 'true') return invalid('stream: the offline backend answers without streaming');
  // A file whose header cannot be read counts as 0 ms, passes the length check and gets empty text
  // from the recogniser.
  const durationMs = wavHeaderInfo(file)?.durationMs ?? 0;
  // The recogniser has the same limit but would answer with empty text; checking here gives the
  // caller a clear error. Exactly 300 s is still accepted.
  if (durationMs > MAX_AUDIO_MS) {
    const message = `file: the audio lasts ${Math.round(durationMs / 1000)} s; at most ${MAX_AUDIO_MS / 1000} s is accepted`;
    return { status: 400, body: { error: { code: 'audio_too_long', message } }, usageTokens: 0 };
  }
  const result = recogniser.recognise(file);
  // Empty text is handled apart because the estimate never falls below 1, which would charge for
  // audio with no words found.
  const usageTokens = result.text ? estimateTokens(result.text) : 0;
  if (format === 'text') return { status: 200, body: undefined, text: result.text, usageTokens };
  if (format === 'verbose_json') {
    // The words carry no times of their own here, so one segment covers the whole upload; with no
    // text the segment list is empty.
    const seconds = result.durationMs / 1000;
    return {
      status: 200,
      body: {
        task: 'transcribe',
        language: 'english',
        duration: seconds,
        text: result.text,
        segments: result.text ? [{ id: 0, start: 0, end: seconds, text: result.text }] : [],
      },
      usageTokens,
    };
  }
  return {
    status: 200,
    body: {
      text: result.text,
      usage: { type: 'tokens', input_tokens: 0, output_tokens: usageTokens, total_tokens: usageTokens },
    },
    usageTokens,
  };
}
