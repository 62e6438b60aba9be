/*
 * Exercises the provider fake over real HTTP, with one server started before the tests and shared
 * by them. The refusal tables post broken requests and check the 400 and a fragment of its
 * message, while the answer tests set a script first and then check the reply's shape. A script
 * stays in place until the next one is set, so each answer test sets its own; refused requests
 * never reach it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildResponseSchema } from '../response-schema';
import { buildAnthropicTool } from '../proxy-client';
import { startProviderFake } from './provider-fake';
import type { ProviderFake } from './provider-fake';

/**
 * The requests are made with the program's own schema and tool builders, so the accepted cases
 * also show that their output passes the fake's checks.
 */
const schema = buildResponseSchema('quotable', { quote: 'string', context: 'string', speaker: 'string' });
const tool = buildAnthropicTool(schema);

/**
 * Valid as it stands. The extra keys are spread last and replace whole top-level values, and a key
 * given as undefined is dropped by JSON.stringify, which is how the "no max_tokens" row leaves the
 * field out.
 */
const messages = (extra: Record<string, unknown>) => ({
  model: 'claude-sonnet-4-6',
  system: [{ type: 'text', text: 'prompt', cache_control: { type: 'ephemeral' } }],
  tools: [tool],
  tool_choice: { type: 'tool', name: tool.name },
  messages: [{ role: 'user', content: 'hi' }],
  max_tokens: 400,
  ...extra,
});
const chat = (jsonSchema: unknown, extra: Record<string, unknown> = {}) => ({
  model: 'gpt-4o-mini',
  messages: [{ role: 'user', content: 'hi' }],
  response_format: { type: 'json_schema', json_schema: jsonSchema },
  max_tokens: 400,
  ...extra,
});

let fake: ProviderFake;
beforeAll(async () => {
  fake = await startProviderFake();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => fake.close());

async function post(path: string, body: unknown) {
  const res = await fetch(`${fake.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: res.status, // eslint-disable-next-line @typescript-eslint/no-explicit-any -- provider answers are read loosely here
    body: (await res.json()) as Record<string, any>,
  };
}

describe('provider fake: Messages', () => {
  // The order of the validator's checks decides which message a row sees. The first row forces a
  // tool as well, but its budget of 800 fails the minimum of 1024 first; the second row raises the
  // budget to 1024 under a max of 1424, so the forced-tool rule is reached. The third sets both
  // numbers to 1024 to hit the strict comparison.
  it.each([
    [
      'thinking with a forced tool (budget 800, max 1200)',
      messages({ max_tokens: 1200, thinking: { type: 'enabled', budget_tokens: 800 } }),
      'greater than or equal to 1024',
    ],
    [
      'thinking with a forced tool',
      messages({ max_tokens: 1424, thinking: { type: 'enabled', budget_tokens: 1024 } }),
      'Thinking may not be enabled when tool_choice forces tool use.',
    ],
    [
      'a budget not below max_tokens',
      messages({
        tool_choice: { type: 'auto' },
        max_tokens: 1024,
        thinking: { type: 'enabled', budget_tokens: 1024 },
      }),
      '`max_tokens` must be greater than `thinking.budget_tokens`.',
    ],
    [
      'a forced tool that is not offered',
      messages({ tool_choice: { type: 'tool', name: 'other' } }),
      'not found in tools',
    ],
    [
      'a bad cache mark',
      messages({ system: [{ type: 'text', text: 'p', cache_control: { type: 'forever' } }] }),
      'ephemeral',
    ],
    ['an unknown field', messages({ response_format: {} }), 'Extra inputs are not permitted'],
    ['no max_tokens', messages({ max_tokens: undefined }), 'max_tokens'],
  ])('refuses %s with a 400', async (_name, body, message) => {
    const res = await post('/v1/messages', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ type: 'error', error: { type: 'invalid_request_error' } });
    expect(res.body.error.message).toContain(message);
  });

  it('answers with thinking and tool_use blocks and usage when thinking is on and the tool offered', async () => {
    // The thinking text appears in the answer only because the request below enables thinking.
    fake.setScript(() => ({ kind: 'answer', input: { detected: false }, thinking: 'hmm' }));
    const res = await post(
      '/proxy/anthropic/v1/messages',
      messages({
        tool_choice: { type: 'auto' },
        max_tokens: 1424,
        thinking: { type: 'enabled', budget_tokens: 1024 },
      }),
    );
    expect(res.status).toBe(200);
    // The order matters here: the thinking block has to come before the tool call.
    expect(res.body.content.map((b: { type: string }) => b.type)).toEqual(['thinking', 'tool_use']);
    expect(res.body.content[1]).toMatchObject({ name: 'quotable_response', input: { detected: false } });
    // The system block carries a cache mark, but the tools and prompt together stay under the
    // fake's caching minimum, so nothing is written or read.
    expect(res.body.usage).toMatchObject({ cache_read_input_tokens: 0, cache_creation_input_tokens: 0 });
    expect(res.body.stop_reason).toBe('tool_use');
  });
});

describe('provider fake: Chat Completions', () => {
  // The undefined value vanishes when the body is serialised, so the server sees a schema with no
  // additionalProperties key at all.
  const open: Record<string, unknown> = {
    ...schema,
    schema: { ...schema.schema, additionalProperties: undefined },
  };
  // The property speaker stays in properties and is missing only from required.
  const partial = {
    ...schema,
    schema: { ...schema.schema, required: schema.schema.required.filter((k) => k !== 'speaker') },
  };

  it.each([
    ['a strict object without additionalProperties false', open, {}, "'additionalProperties' is required"],
    ['a strict object leaving a property out of required', partial, {}, "Missing 'speaker'"],
    ['an unknown argument', schema, { thinking: {} }, 'Unrecognized request argument supplied: thinking'],
    ['a bad schema name', { ...schema, name: 'has space' }, {}, 'json_schema.name'],
  ])('refuses %s with a 400', async (_name, jsonSchema, extra, message) => {
    const res = await post('/v1/chat/completions', chat(jsonSchema, extra));
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain(message);
  });

  it('answers with the JSON text as the first choice’s content', async () => {
    fake.setScript(() => ({ kind: 'answer', input: { detected: true } }));
    const res = await post('/proxy/openai/v1/chat/completions', chat(schema, { temperature: 0.7 }));
    expect(res.status).toBe(200);
    // Chat Completions carries the answer as a string, so it has to be parsed before comparing.
    expect(JSON.parse(res.body.choices[0].message.content)).toEqual({ detected: true });
  });
});
