/**
 * A stand-in for the language-model providers behind the API proxy: a local HTTP server that checks
 * every request against the published Anthropic Messages and OpenAI Chat Completions shapes, refuses
 * with the provider's 400 what the real API refuses, and answers the way the provider does.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeProvider = 'anthropic' | 'openai';

/**
 * One entry for each request, added before the checks run; a refusal later fills in rejected on
 * the same object.
 */
export interface RecordedRequest {
  /**
   * An unknown path is recorded as 'openai' too, since the type has no third value; path tells the
   * two apart.
   */
  provider: FakeProvider;
  method: string;
  /**
   * The path without its query string.
   */
  path: string;
  /** Header names lower-cased, as Node gives them. */
  headers: Record<string, string>;
  /** The parsed JSON body (undefined when it did not parse). */
  body: Record<string, unknown> | undefined;
  /**
   * Kept as text so that a body which failed to parse can still be examined.
   */
  rawBody: string;
  /** The validation error the fake answered with, when it refused the request. */
  rejected?: string;
}

/**
 * Counts given here replace the estimated ones field by field in a Messages answer; the Chat
 * Completions answer does not use them.
 */
export interface FakeUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

/** How the fake answers one accepted request. */
export type FakeReply =
  /** A well-formed answer: a tool_use block (Anthropic) or the JSON text as message content (OpenAI). */
  | { kind: 'answer'; input: unknown; thinking?: string; usage?: FakeUsage }
  /** Plain text only: no tool block (Anthropic) or non-JSON content (OpenAI). */
  | { kind: 'text'; text: string; thinking?: string }
  /** A failure status with a body (text, or JSON when not a string). */
  | { kind: 'status'; status: number; body: unknown }
  /** Any body at all with status 200, for shapes the other kinds cannot make. */
  | { kind: 'raw'; body: unknown }
  /** Never answers; the client has to give up (or be cancelled). */
  | { kind: 'hang' }
  /** Drops the connection without an answer. */
  | { kind: 'drop' };

/** A reply, optionally sent after a real delay (for benchmarks; tests leave it out). */
export type TimedFakeReply = FakeReply & { delayMs?: number };

/**
 * Called once for each request that passed the checks. It may be asynchronous, and an error thrown
 * from it reaches the client as a 500.
 */
export type FakeScript = (request: RecordedRequest) => TimedFakeReply | Promise<TimedFakeReply>;

export interface ProviderFakeOptions {
  port?: number;
  /** When set, every request must carry Authorization "Bearer {bearer}" (else 401). */
  bearer?: string;
  /** Headers every request must carry with exactly these values (names in any case), else 401. */
  expectHeaders?: Record<string, string>;
  /**
   * Without a script, accepted requests are answered with defaultMiss.
   */
  script?: FakeScript;
}

export interface ProviderFake {
  url: string;
  /** Every request received, accepted or refused, in arrival order. */
  requests: RecordedRequest[];
  /**
   * Applies to requests whose script has not been called yet; one already waiting on the former
   * script keeps that reply.
   */
  setScript(script: FakeScript): void;
  /** Requests that were answered with a hang and are still open. */
  pendingCount(): number;
  /**
   * Cuts open connections, hung requests included, so it does not wait for clients to finish.
   */
  close(): Promise<void>;
}

/**
 * Each provider answers on its direct path and on its proxied path, with the same checks. The
 * match is exact once the query string is removed.
 */
const ANTHROPIC_PATHS = ['/v1/messages', '/proxy/anthropic/v1/messages'];
const OPENAI_PATHS = ['/v1/chat/completions', '/proxy/openai/v1/chat/completions'];

/**
 * A class of its own lets the request handler tell a refusal, which becomes a provider-style
 * error, from an unexpected exception, which becomes a 500.
 */
class RequestRejected extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Null and arrays are ruled out because typeof reports 'object' for both.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isPositiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;
const TOOL_NAME = /^[a-zA-Z0-9_-]{1,64}$/;

/**
 * The never return type lets TypeScript narrow after a guard: past "if (!isObject(m)) reject(...)"
 * the compiler knows that m is an object. Replacing the throw with a return would break the checks
 * that follow such guards.
 */
function reject(message: string, status = 400): never {
  throw new RequestRejected(message, status);
}

/**
 * Reports the first unknown key in the record's own order. The where prefix carries its trailing
 * dot, as in "messages.0.", and shows up only in the Messages wording.
 */
function checkKeys(
  where: string,
  record: Record<string, unknown>,
  allowed: readonly string[],
  openai: boolean,
) {
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) {
      reject(
        openai
          ? `Unrecognized request argument supplied: ${key}`
          : `${where}${key}: Extra inputs are not permitted`,
      );
    }
  }
}

/** Checks a Messages request as the API does; throws the refusal for anything the API refuses. */
export function validateAnthropicRequest(body: Record<string, unknown>): void {
  // Unknown fields are looked for before anything else, so a request with both an extra field and
  // a missing model is refused for the extra field.
  checkKeys(
    '',
    body,
    [
      'model',
      'messages',
      'max_tokens',
      'system',
      'tools',
      'tool_choice',
      'thinking',
      'temperature',
      'top_p',
      'top_k',
      'stop_sequences',
      'stream',
      'metadata',
      'service_tier',
    ],
    false,
  );
  if (typeof body.model !== 'string' || body.model === '') reject('model: Field required');
  // Required here, unlike in the Chat Completions check, and the budget comparison further down
  // relies on it being a positive integer.
  if (!isPositiveInt(body.max_tokens)) reject('max_tokens: Field required (an integer of at least 1)');
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) reject('messages: at least one message is required');
  messages.forEach((m, i) => {
    if (!isObject(m)) reject(`messages.${i}: Input should be an object`);
    checkKeys(`messages.${i}.`, m, ['role', 'content'], false);
    if (m.role !== 'user' && m.role !== 'assistant')
      reject(`messages.${i}.role: Input should be 'user' or 'assistant'`);
    const content = m.content;
    if (typeof content === 'string') {
      if (content === '') reject(`messages.${i}: content must be non-empty`);
    } else if (!Array.isArray(content) || content.length === 0) {
      reject(`messages.${i}.content: Input should be a string or a non-empty list of content blocks`);
    }
  });
  // The cast holds because the loop above has already refused any message that is not an object.
  if ((messages[0] as Record<string, unknown>).role !== 'user')
    reject('messages: first message must use the "user" role');

  if (body.system !== undefined) {
    if (Array.isArray(body.system)) {
      body.system.forEach((block, i) => {
        if (!isObject(block)) reject(`system.${i}: Input should be an object`);
        checkKeys(`system.${i}.`, block, ['type', 'text', 'cache_control', 'citations'], false);
        if (block.type !== 'text') reject(`system.${i}.type: Input should be 'text'`);
        if (typeof block.text !== 'string' || block.text === '')
          reject(`system.${i}: text content blocks must be non-empty`);
        if (block.cache_control !== undefined)
          checkCacheControl(`system.${i}.cache_control`, block.cache_control);
      });
    } else if (typeof body.system !== 'string') {
      reject('system: Input should be a valid string or list of text blocks');
    }
  }

  // Filled while the tools are checked and read by the tool_choice check, so the tools have to be
  // handled first.
  const toolNames: string[] = [];
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools)) reject('tools: Input should be a valid list');
    body.tools.forEach((tool, i) => {
      if (!isObject(tool)) reject(`tools.${i}: Input should be an object`);
      checkKeys(`tools.${i}.`, tool, ['name', 'description', 'input_schema', 'cache_control', 'type'], false);
      if (typeof tool.name !== 'string' || !TOOL_NAME.test(tool.name)) {
        reject(`tools.${i}.name: String should match pattern '^[a-zA-Z0-9_-]{1,64}$'`);
      }
      if (tool.description !== undefined && typeof tool.description !== 'string')
        reject(`tools.${i}.description: Input should be a valid string`);
      const schema = tool.input_schema;
      if (!isObject(schema) || schema.type !== 'object')
        reject(`tools.${i}.input_schema.type: Input should be 'object'`);
      if (toolNames.includes(tool.name)) reject('tools: Tool names must be unique.');
      toolNames.push(tool.name);
    });
  }

  // Carries the outcome of the tool_choice check to the thinking check. It stays false when
  // tool_choice is absent, 'auto' or 'none'.
  let forcesTool = false;
  if (body.tool_choice !== undefined) {
    const choice = body.tool_choice;
    if (!isObject(choice)) reject('tool_choice: Input should be an object');
    const kinds = ['auto', 'any', 'tool', 'none'];
    if (typeof choice.type !== 'string' || !kinds.includes(choice.type))
      reject(`tool_choice.type: Input should be ${kinds.map((k) => `'${k}'`).join(', ')}`);
    // A name is allowed only with type 'tool'; beside 'auto', 'any' or 'none' it counts as an
    // extra field.
    checkKeys(
      'tool_choice.',
      choice,
      choice.type === 'tool'
        ? ['type', 'name', 'disable_parallel_tool_use']
        : ['type', 'disable_parallel_tool_use'],
      false,
    );
    if (choice.type === 'tool') {
      if (typeof choice.name !== 'string') reject('tool_choice.tool.name: Field required');
      if (!toolNames.includes(choice.name)) reject(`tool_choice: tool "${choice.name}" not found in tools`);
    }
    // A named tool with no tools offered has already failed the lookup above, so in practice this
    // catches 'any' without tools.
    if ((choice.type === 'any' || choice.type === 'tool') && toolNames.length === 0)
      reject('tool_choice: tools must be provided');
    forcesTool = choice.type === 'any' || choice.type === 'tool';
  }

  if (body.thinking !== undefined) {
    const thinking = body.thinking;
    if (!isObject(thinking)) reject('thinking: Input should be an object');
    // The order of these checks decides which message a request with several problems gets: type,
    // minimum, comparison with max_tokens, forced tool, then temperature.
    if (thinking.type === 'enabled') {
      checkKeys('thinking.', thinking, ['type', 'budget_tokens'], false);
      const budget = thinking.budget_tokens;
      if (typeof budget !== 'number' || !Number.isInteger(budget))
        reject('thinking.enabled.budget_tokens: Field required');
      if (budget < 1024)
        reject('thinking.enabled.budget_tokens: Input should be greater than or equal to 1024');
      // The budget must be strictly smaller, because it is spent out of max_tokens: 1024 against
      // 1024 is refused, while 1024 against 1424 leaves 400 tokens for the answer.
      if (budget >= (body.max_tokens as number))
        reject('`max_tokens` must be greater than `thinking.budget_tokens`.');
      if (forcesTool) reject('Thinking may not be enabled when tool_choice forces tool use.');
      if (body.temperature !== undefined && body.temperature !== 1) {
        reject('`temperature` may only be set to 1 when thinking is enabled.');
      }
    } else if (thinking.type === 'disabled') {
      // With thinking disabled, even a leftover budget_tokens is refused as an extra field.
      checkKeys('thinking.', thinking, ['type'], false);
    } else {
      reject("thinking.type: Input should be 'enabled' or 'disabled'");
    }
  }
  // The bounds 0 and 1 are both allowed, and the range applies whether or not thinking is on. Chat
  // Completions allows up to 2.
  if (
    body.temperature !== undefined &&
    (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 1)
  ) {
    reject('temperature: Input should be less than or equal to 1');
  }
}

function checkCacheControl(where: string, value: unknown): void {
  if (!isObject(value) || value.type !== 'ephemeral') reject(`${where}.type: Input should be 'ephemeral'`);
  checkKeys(`${where}.`, value, ['type', 'ttl'], false);
}

/** Checks that a strict schema is one OpenAI accepts: closed objects whose every property is required. */
function checkStrictSchema(schema: unknown, where: string): void {
  // The where text grows with each level, from "root" to "root, 'properties', 'quote'", so a
  // message points at the nested schema that failed.
  if (!isObject(schema)) reject(`Invalid schema for response_format: ${where} must be an object`);
  const type = schema.type;
  if (type === 'object') {
    // Only the literal false passes; a missing key is refused just as true is.
    if (schema.additionalProperties !== false) {
      reject(
        `Invalid schema for response_format: In context=(${where}), 'additionalProperties' is required to be supplied and to be false.`,
      );
    }
    // Missing properties or required count as empty, so a closed object with no fields is
    // accepted.
    const properties = isObject(schema.properties) ? schema.properties : {};
    const required = Array.isArray(schema.required) ? schema.required : [];
    // This loop and the next together demand that required and properties name the same keys: this
    // one finds properties that required leaves out, the next finds required names that no
    // property has.
    for (const key of Object.keys(properties)) {
      if (!required.includes(key)) {
        reject(
          `Invalid schema for response_format: In context=(${where}), 'required' is required to be supplied and to be an array including every key in properties. Missing '${key}'.`,
        );
      }
    }
    for (const key of required) {
      if (typeof key !== 'string' || !Object.hasOwn(properties, key))
        reject(
          `Invalid schema for response_format: In context=(${where}), 'required' names '${String(key)}', which is not in properties.`,
        );
    }
    for (const [key, sub] of Object.entries(properties))
      checkStrictSchema(sub, `${where}, 'properties', '${key}'`);
  } else if (type === 'array') {
    // An array without items passes undefined down and is refused there as not being an object.
    checkStrictSchema(schema.items, `${where}, 'items'`);
  } else if (
    // A list of scalar types is how strict mode spells a nullable field ("string" or "null").
    !(Array.isArray(type) ? type : [type]).every((t) =>
      ['string', 'number', 'integer', 'boolean', 'null'].includes(String(t)),
    ) ||
    (Array.isArray(type) && type.length === 0)
  ) {
    // The separate length test above is needed because every() is true for an empty list. A schema
    // with no type also lands here, since String(undefined) is not among the scalar names.
    reject(`Invalid schema for response_format: In context=(${where}), schema must have a 'type' key.`);
  }
}

/** Checks a Chat Completions request as the API does. */
export function validateOpenAIRequest(body: Record<string, unknown>): void {
  checkKeys(
    '',
    body,
    [
      'model',
      'messages',
      'response_format',
      'max_tokens',
      'max_completion_tokens',
      'temperature',
      'top_p',
      'n',
      'stream',
      'stop',
      'seed',
      'user',
      'tools',
      'tool_choice',
      'presence_penalty',
      'frequency_penalty',
    ],
    true,
  );
  if (typeof body.model !== 'string' || body.model === '') reject("Missing required parameter: 'model'.");
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0)
    reject("Invalid 'messages': empty array. Expected an array with minimum length 1.");
  messages.forEach((m, i) => {
    if (!isObject(m)) reject(`Invalid type for 'messages[${i}]': expected an object.`);
    // String() turns a missing role into the text 'undefined', so it fails the lookup and still
    // gives a readable message.
    if (!['system', 'developer', 'user', 'assistant'].includes(String(m.role)))
      reject(
        `Invalid value: '${String(m.role)}'. Supported values are: 'system', 'developer', 'user' and 'assistant'.`,
      );
    if (typeof m.content !== 'string' && !Array.isArray(m.content))
      reject(`Invalid type for 'messages[${i}].content'.`);
  });
  // Neither token limit has to be present, but they exclude each other.
  if (body.max_tokens !== undefined && !isPositiveInt(body.max_tokens))
    reject("Invalid 'max_tokens': expected an integer of at least 1.");
  if (body.max_tokens !== undefined && body.max_completion_tokens !== undefined)
    reject("'max_tokens' and 'max_completion_tokens' cannot both be set.");
  if (
    body.temperature !== undefined &&
    (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 2)
  )
    reject("Invalid 'temperature': expected a number between 0 and 2.");
  const format = body.response_format;
  if (format !== undefined) {
    if (!isObject(format)) reject("Invalid type for 'response_format'.");
    if (format.type === 'json_schema') {
      checkKeys('', format, ['type', 'json_schema'], true);
      const js = format.json_schema;
      if (!isObject(js)) reject("Missing required parameter: 'response_format.json_schema'.");
      checkKeys('', js, ['name', 'description', 'schema', 'strict'], true);
      if (typeof js.name !== 'string' || !TOOL_NAME.test(js.name))
        reject(
          "Invalid 'response_format.json_schema.name': string does not match pattern '^[a-zA-Z0-9_-]+$'.",
        );
      if (js.strict !== undefined && typeof js.strict !== 'boolean')
        reject("Invalid type for 'response_format.json_schema.strict'.");
      // The strict rules run only when strict is true; otherwise the schema's content is not
      // looked at.
      if (js.strict === true) {
        // The root needs its own test because the recursive check would accept a lone scalar such
        // as type "string".
        if (!isObject(js.schema) || js.schema.type !== 'object')
          reject('Invalid schema for response_format: schema must be a JSON Schema of \'type: "object"\'.');
        checkStrictSchema(js.schema, 'root');
      }
    } else if (format.type !== 'json_object' && format.type !== 'text') {
      reject(
        `Invalid value: '${String(format.type)}'. Supported values are: 'json_object', 'json_schema', and 'text'.`,
      );
    }
  }
}

/**
 * Picks the error type from the status: 401 gives authentication_error, 404 gives not_found_error,
 * and the rest, 400 and 405 included, give invalid_request_error.
 */
function anthropicError(message: string, status: number) {
  const type =
    status === 401 ? 'authentication_error' : status === 404 ? 'not_found_error' : 'invalid_request_error';
  return { type: 'error', error: { type, message } };
}

function openaiError(message: string, status: number) {
  const type = status === 401 ? 'invalid_request_error' : 'invalid_request_error';
  return { error: { message, type, param: null, code: status === 401 ? 'invalid_api_key' : null } };
}

/** A miss built from the tool's or response format's schema: every field empty, as a model answers. */
export function defaultMiss(request: RecordedRequest): Record<string, unknown> {
  const props = schemaProperties(request);
  const answer: Record<string, unknown> = {};
  for (const [key, prop] of Object.entries(props)) {
    const type = isObject(prop) ? prop.type : 'string';
    // The field named detected is false whatever its declared type; other fields follow their
    // type. For example, detected, a string quote, a number score and an array tags give {
    // detected: false, quote: '', score: 0, tags: [] }.
    answer[key] =
      key === 'detected'
        ? false
        : type === 'number'
          ? 0
          : type === 'boolean'
            ? false
            : type === 'array'
              ? []
              : '';
  }
  return answer;
}

/** The answer schema's properties from a recorded request (tool input schema or response format). */
export function schemaProperties(request: RecordedRequest): Record<string, unknown> {
  // Each level falls back to an empty object, so a record whose body did not parse gives no
  // properties instead of throwing.
  const body = request.body ?? {};
  if (request.provider === 'anthropic') {
    // Only the first tool is read, the same one anthropicAnswer names in its tool_use block.
    const tool = Array.isArray(body.tools) && isObject(body.tools[0]) ? body.tools[0] : {};
    const schema = isObject(tool.input_schema) ? tool.input_schema : {};
    return isObject(schema.properties) ? schema.properties : {};
  }
  const format = isObject(body.response_format) ? body.response_format : {};
  const js = isObject(format.json_schema) ? format.json_schema : {};
  const schema = isObject(js.schema) ? js.schema : {};
  return isObject(schema.properties) ? schema.properties : {};
}

/**
 * A rough count of four characters to a token, rounded up and never below 1: 4096 characters give
 * 1024, and 5 characters give 2.
 */
const estimateTokens = (text: string) => Math.max(1, Math.ceil(text.length / 4));
/** Below this many tokens a prompt prefix is not cached (Sonnet-class models). */
const MIN_CACHEABLE_TOKENS = 1024;

/** Starts a provider fake on 127.0.0.1 (port 0 picks a free one). */
export async function startProviderFake(options: ProviderFakeOptions = {}): Promise<ProviderFake> {
  // The same array is handed to the caller, so it keeps growing as requests come in.
  const requests: RecordedRequest[] = [];
  // Reassigned by setScript; the handler reads the variable at the moment it needs a reply.
  let script: FakeScript = options.script ?? ((req) => ({ kind: 'answer', input: defaultMiss(req) }));
  // Lives as long as this fake does, so a prompt written to the cache by one request is read by
  // later ones, even across tests that share the fake.
  const cachedPrefixes = new Set<string>();
  // Responses left open on purpose; this set backs pendingCount and is emptied through their close
  // events.
  const hanging = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let counter = 0;

  const server = createServer((req, res) => {
    // The server ignores the promise a handler returns, so without this catch an error would
    // become an unhandled rejection and leave the client waiting.
    void handle(req, res).catch((err: unknown) => {
      // Calling writeHead again after the headers have gone out would throw, so a late error only
      // ends the response.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: String(err) } }));
    });
  });
  // Tracked so that close can cut idle keep-alive connections as well as busy ones.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is gathered before decoding, so a multi-byte character split between two
    // chunks stays intact.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '/').split('?')[0];
    const provider: FakeProvider | undefined = ANTHROPIC_PATHS.includes(path)
      ? 'anthropic'
      : OPENAI_PATHS.includes(path)
        ? 'openai'
        : undefined;
    const headers: Record<string, string> = {};
    // Node gives a few headers, such as set-cookie, as arrays; those are left out of the record.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    let body: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(rawBody);
      // Valid JSON that is not an object, such as a list, is treated like a body that did not
      // parse.
      body = isObject(parsed) ? parsed : undefined;
    } catch {
      body = undefined;
    }
    const record: RecordedRequest = {
      provider: provider ?? 'openai',
      method: req.method ?? '',
      path,
      headers,
      body,
      rawBody,
    };
    // Recorded before any check, so refused, hung and dropped requests all show up in the list.
    requests.push(record);

    const send = (status: number, payload: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload));
    };
    // Stores the reason on the record already in the list and answers in the provider's error
    // shape; an unknown path gets the Chat Completions shape.
    const fail = (message: string, status: number) => {
      record.rejected = message;
      send(status, provider === 'anthropic' ? anthropicError(message, status) : openaiError(message, status));
    };

    // The checks run from the outside in: path, method, authorization, expected headers, content
    // type, JSON, then the request's shape. A request with several problems is answered for the
    // first of them.
    if (!provider) return fail(`Unknown path ${path}`, 404);
    if (req.method !== 'POST') return fail(`Method ${req.method} not allowed`, 405);
    if (options.bearer !== undefined && headers.authorization !== `Bearer ${options.bearer}`) {
      return fail('invalid x-api-key', 401);
    }
    for (const [name, value] of Object.entries(options.expectHeaders ?? {})) {
      // The expected names are lower-cased to match the form in which Node gives them.
      if (headers[name.toLowerCase()] !== value) return fail(`missing or wrong header ${name}`, 401);
    }
    // A prefix test, so "application/json; charset=utf-8" passes as well.
    if (!(headers['content-type'] ?? '').startsWith('application/json'))
      return fail('Content-Type must be application/json', 400);
    if (!body) return fail('There was an error parsing the body of your request: invalid JSON object', 400);
    try {
      if (provider === 'anthropic') validateAnthropicRequest(body);
      else validateOpenAIRequest(body);
    } catch (err) {
      // Only refusals are answered here; any other exception goes on to the catch around handle
      // and becomes a 500.
      if (err instanceof RequestRejected) return fail(err.message, err.status);
      throw err;
    }

    // Runs after the checks, so a script never sees a refused request.
    const reply = await script(record);
    // The wait comes before the switch, so it delays every kind of reply, dropped connections and
    // error statuses included.
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    switch (reply.kind) {
      case 'hang':
        // Nothing is written, so the request stays open until the client gives up or the fake
        // closes; the close event then takes it off the pending count.
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      case 'drop':
        // With no status line sent, the client sees a broken connection instead of an HTTP error.
        req.socket.destroy();
        return;
      case 'status':
        return send(reply.status, typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      case 'raw':
        return send(200, reply.body);
      default:
        break;
    }
    // Counts only 'answer' and 'text' replies, so the ids in their bodies run on without gaps.
    counter += 1;
    if (provider === 'anthropic') send(200, anthropicAnswer(body, reply, counter, cachedPrefixes));
    else send(200, openaiAnswer(body, reply, counter));
  }

  // The port has to be read after listening starts, because a requested port of 0 is replaced by a
  // real one only then.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript: (next) => {
      script = next;
    },
    pendingCount: () => hanging.size,
    close: () =>
      new Promise<void>((resolve) => {
        // The connections are destroyed first because the callback of server.close waits for open
        // ones to end, and a hung request would hold it up for good.
        for (const res of hanging) res.destroy();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function anthropicAnswer(
  body: Record<string, unknown>,
  reply: Extract<FakeReply, { kind: 'answer' | 'text' }>,
  n: number,
  cachedPrefixes: Set<string>,
) {
  const content: Array<Record<string, unknown>> = [];
  const thinkingOn = isObject(body.thinking) && body.thinking.type === 'enabled';
  // A script's thinking text is dropped when the request did not enable thinking, so one script
  // can serve both kinds of request.
  if (thinkingOn && reply.thinking !== undefined) {
    content.push({ type: 'thinking', thinking: reply.thinking, signature: `sig-${n}` });
  }
  const tool = Array.isArray(body.tools) && isObject(body.tools[0]) ? body.tools[0] : undefined;
  if (reply.kind === 'answer') {
    // The call is named after the first offered tool, whichever tool the script had in mind;
    // 'tool' stands in when none was offered.
    content.push({ type: 'tool_use', id: `toolu_fake_${n}`, name: tool?.name ?? 'tool', input: reply.input });
  } else {
    content.push({ type: 'text', text: reply.text });
  }

  // Prompt caching as the API does it: the prefix up to the marked block is written once, read later,
  // and only when it is long enough.
  let prefix = JSON.stringify(body.tools ?? []);
  let cacheable = false;
  for (const block of Array.isArray(body.system) ? body.system : []) {
    if (!isObject(block)) continue;
    // The text is added before the mark is noted, so the first marked block belongs to the prefix
    // and the blocks after it do not.
    if (!cacheable) prefix += String(block.text);
    if (block.cache_control !== undefined) cacheable = true;
  }
  const prefixTokens = estimateTokens(prefix);
  const total = estimateTokens(JSON.stringify(body.system ?? '') + JSON.stringify(body.messages));
  let read = 0;
  let written = 0;
  if (cacheable && prefixTokens >= MIN_CACHEABLE_TOKENS) {
    // The prefix is compared as exact text, so one changed character in the tools or prompt means
    // a new write. A marked prefix of 6000 characters counts as 1500 tokens: the first request
    // reports 1500 written, the next identical one 1500 read.
    if (cachedPrefixes.has(prefix)) read = prefixTokens;
    else {
      cachedPrefixes.add(prefix);
      written = prefixTokens;
    }
  }
  // Cached tokens are not counted again as input: a total of 1600 with 1500 read leaves 100. The
  // floor of 1 is needed because the prefix includes the tools while the total does not. Counts
  // from the script are spread last and win.
  const usage = {
    input_tokens: Math.max(1, total - read - written),
    output_tokens: estimateTokens(JSON.stringify(content)),
    cache_read_input_tokens: read,
    cache_creation_input_tokens: written,
    ...(reply.kind === 'answer' ? reply.usage : {}),
  };
  return {
    id: `msg_fake_${n}`,
    type: 'message',
    role: 'assistant',
    model: body.model,
    content,
    stop_reason: reply.kind === 'answer' ? 'tool_use' : 'end_turn',
    stop_sequence: null,
    usage,
  };
}

function openaiAnswer(
  body: Record<string, unknown>,
  reply: Extract<FakeReply, { kind: 'answer' | 'text' }>,
  n: number,
) {
  // An 'answer' is serialised to JSON text while a 'text' reply goes out unchanged, so a client
  // that parses the content can be tested with non-JSON.
  const content = reply.kind === 'answer' ? JSON.stringify(reply.input) : reply.text;
  const prompt = estimateTokens(JSON.stringify(body.messages));
  const completion = estimateTokens(content);
  // The id and the created time come from the counter, not from a clock, so the same sequence of
  // requests gives the same values: the first answer has created 1700000001.
  return {
    id: `chatcmpl-fake${n}`,
    object: 'chat.completion',
    created: 1_700_000_000 + n,
    model: body.model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, refusal: null },
        logprobs: null,
        finish_reason: 'stop',
      },
    ],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

/** The fake's public face: `providerFake.start({ port: 0 })`. */
export const providerFake = { start: startProviderFake };
