/*
 * Runs the offline backend end to end: requests built by the predictor's own builders go through
 * the proxy app, and the answers are checked against the schema each request carried. The app, its
 * in-memory token store and one token are set up once and shared by the tests that call the app in
 * process. Further groups cover schemas that cannot be met and the schema filler and checker by
 * themselves. The last group starts a listening proxy and drives the real predictor against it,
 * through both stages of a hot take.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  CREATOR_AGENTS,
  OUTLIER_BUNDLE,
  ScenarioBundleLoader,
  buildAnthropicRequest,
  buildOpenAIRequest,
  buildSerialValueUserPromptWithContext,
  buildUserPrompt,
  createOutlierPredictor,
  patchAgent,
} from '../../core/moments';
import type { ResolvedArchetype, ResponseSchema } from '../../core/moments';
import { createProxyApp } from '../app';
import { SqliteTokenStore } from '../auth/sqlite-token-store';
import { TokenService } from '../auth/token-service';
import type { RunningProxy } from '../start-proxy-server';
import { startProxyServer } from '../start-proxy-server';
import type { JsonSchema } from './json-schema';
import { fillFromSchema, validateJsonSchema } from './json-schema';
import { loadSampleConversation } from './sample-conversation';

/**
 * Prompts, schemas and confidence limits come from the resolved bundle rather than from copies, so
 * the tests follow any change made to the agents.
 */
const archetypes: ResolvedArchetype[] = new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent)).resolve(
  OUTLIER_BUNDLE,
);
/**
 * The assertion hides a missing name: a renamed archetype surfaces as a property read on undefined
 * in the test that uses it.
 */
const byName = (name: string) => archetypes.find((a) => a.name === name)!;

/** A zod mirror of a response schema, so the answers are checked by a second, independent validator. */
function zodOf(schema: ResponseSchema) {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, prop] of Object.entries(schema.schema.properties)) {
    // A property type other than boolean, number or array is checked as a string, and an array is
    // taken to hold strings. A schema with nested objects would need another branch here.
    shape[key] =
      prop.type === 'boolean'
        ? z.boolean()
        : prop.type === 'number'
          ? z.number()
          : prop.type === 'array'
            ? z.array(z.string())
            : z.string();
  }
  // Strict, and with no key optional: an answer must carry exactly the properties the schema
  // declares, so both a missing and an extra field fail.
  return z.strictObject(shape);
}

let tokens: TokenService;
let token: string;
let app: ReturnType<typeof createProxyApp>;
// The token is created in the same service the app is given; one from another store would not be
// known to the app.
beforeAll(async () => {
  tokens = new TokenService(new SqliteTokenStore(':memory:'));
  token = (await tokens.create({})).token;
  app = createProxyApp({ tokens, mode: 'offline' });
});
afterAll(async () => {
  await tokens.store.close();
});

async function ask(
  provider: 'anthropic' | 'openai',
  schema: ResponseSchema,
  system: string,
  user: string,
  thinking = false,
) {
  // The same text serves as user prompt and utterance, so callers pass a prompt that is already
  // built, not a bare sentence.
  const call = {
    logLabel: 't',
    systemPrompt: system,
    responseSchema: schema,
    userPrompt: user,
    model: provider === 'anthropic' ? 'claude-sonnet-4-6' : 'gpt-4o-mini',
    utterance: user,
    thinking,
  };
  const request = provider === 'anthropic' ? buildAnthropicRequest(call) : buildOpenAIRequest(call);
  const path =
    provider === 'anthropic' ? '/proxy/anthropic/v1/messages' : '/proxy/openai/v1/chat/completions';
  // The app handles the request in process, without a port; the host in the URL is just there to
  // make it absolute.
  const res = await app.request(`http://p${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(request),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, unknown>;
  if (provider === 'anthropic') {
    const content = body.content as Array<Record<string, unknown>>;
    // Looked up by type rather than position, because a thinking block may share the content list
    // with the tool call.
    const tool = content.find((b) => b.type === 'tool_use')!;
    const sentTool = (request.tools as Array<{ name: string; input_schema: JsonSchema }>)[0]!;
    expect(tool.name).toBe(sentTool.name);
    expect(body).toMatchObject({ type: 'message', role: 'assistant', stop_reason: 'tool_use' });
    // The schema is taken from the request body, so what is tested is the contract the backend was
    // actually sent. The OpenAI branch below does the same with the schema in response_format.
    expect(validateJsonSchema(sentTool.input_schema, tool.input)).toEqual([]);
    return {
      answer: tool.input as Record<string, unknown>,
      thinking: content.find((b) => b.type === 'thinking')?.thinking as string | undefined,
    };
  }
  const sent = (request.response_format as { json_schema: { schema: JsonSchema } }).json_schema.schema;
  const choice = (body.choices as Array<{ message: { content: string } }>)[0]!;
  // Here the answer travels as JSON text inside the message, where the Anthropic branch gets a
  // ready object.
  const answer = JSON.parse(choice.message.content) as Record<string, unknown>;
  expect(validateJsonSchema(sent, answer)).toEqual([]);
  return { answer, thinking: undefined };
}

const sample = loadSampleConversation().sentences.map((s) => s.text);
/**
 * Both lists keep the order of the sample, and later tests pick entries by index: HOT_TAKES[1] is
 * the roadmap line and QUOTABLES[1] the one on trust. Reordering the sample changes what those
 * tests read.
 */
const HOT_TAKES = sample.filter((t) => /overrated|Everyone thinks|Contrary to popular|is a myth/.test(t));
const QUOTABLES = sample.filter((t) => /translator between|not from slides|are like cockroaches/.test(t));

describe('offline moment detector, answering the requests the archetype predictor sends', () => {
  it.each(['anthropic', 'openai'] as const)(
    'over the whole sample (%s): flags exactly the planted moments, always in the sent schema',
    async (provider) => {
      const flagged: Record<string, string[]> = { quotable: [], 'hot-take': [] };
      for (const name of ['quotable', 'hot-take']) {
        const a = byName(name);
        for (const line of sample) {
          // The recent lines are empty, so each sentence is judged alone and its neighbours cannot
          // tip the result.
          const { answer } = await ask(provider, a.responseSchema, a.prompt, buildUserPrompt(line, []));
          zodOf(a.responseSchema).parse(answer);
          if (answer.detected === true) {
            flagged[name]!.push(line);
            expect(answer.confidence as number).toBeGreaterThanOrEqual(a.config.confidence.low);
            expect((answer.triggers as string[]).length).toBeGreaterThan(0);
          } else {
            // A miss has to be blank as well as negative: leftover confidence or triggers would
            // contradict the verdict.
            expect(answer).toMatchObject({ confidence: 0, triggers: [] });
          }
        }
      }
      // Equality covers both directions: an ordinary line that gets flagged fails, and so does a
      // planted one that is missed.
      expect(flagged['hot-take']).toEqual(HOT_TAKES);
      expect(flagged.quotable).toEqual(QUOTABLES);
      // The counts guard the filters above. If the sample were reworded so that a pattern matched
      // nothing, two empty lists would still compare equal.
      expect(HOT_TAKES).toHaveLength(4);
      expect(QUOTABLES).toHaveLength(3);
    },
  );

  it('fills the content fields from the flagged sentence and explains itself as thinking', async () => {
    const q = byName('quotable');
    // The sentence in front is there to be left out: the quote must equal the planted line alone,
    // not the whole utterance.
    const utterance = `My coach would disagree. ${QUOTABLES[1]}`;
    const { answer, thinking } = await ask(
      'anthropic',
      q.responseSchema,
      q.prompt,
      buildUserPrompt(utterance, ['What about trust?']),
      true,
    );
    // Nobody in the transcript says who spoke, so no card names a speaker.
    expect(answer).toMatchObject({
      detected: true,
      quote: QUOTABLES[1],
      context: 'About trust, in answer to “What about trust?”',
      speaker: '',
    });
    // Thinking was switched on in the call, and the explanation must name the marker that fired,
    // here the "X, not Y" contrast.
    expect(thinking).toMatch(/^Offline detector: figurative markers "contrast: X, not Y"/);
    const h = byName('hot-take');
    const take = await ask('openai', h.responseSchema, h.prompt, buildUserPrompt(HOT_TAKES[1]!, []));
    // The headline is the claim in short; the value line the belief it is set against.
    expect(take.answer).toMatchObject({
      detected: true,
      headline: 'A longer roadmap usually makes a team slower.',
      tension: 'A longer roadmap makes a team faster.',
      speaker: '',
    });
  });

  it.each(['quotable', 'hot-take'])(
    'answers the %s second stage with its value field, grounded in the window',
    async (name) => {
      const stage = byName(name).serialValueStage!;
      const frozen = name === 'quotable' ? QUOTABLES[0]! : HOT_TAKES[2]!;
      // The frozen line is passed both as the utterance and as the first stage's text, so the two
      // agree on the sentence to read.
      const user = buildSerialValueUserPromptWithContext(
        frozen,
        ['Our manager reads every report twice.'],
        undefined,
        frozen,
        name,
        undefined,
        'Offline detector: …',
      );
      for (const provider of ['anthropic', 'openai'] as const) {
        const { answer } = await ask(provider, stage.responseSchema, stage.prompt, user);
        zodOf(stage.responseSchema).parse(answer);
        const field = name === 'quotable' ? 'context' : 'tension';
        expect(answer.detected).toBe(true);
        // The quotable context ends after its subject because the recent line is neither a
        // question nor linked to the quote. For the hot take, the "contrary to" lead is dropped
        // and the claim is turned round by removing its "not": "does not build" becomes "does
        // build".
        expect(answer[field]).toBe(
          name === 'quotable' ? 'About a good designer.' : 'More reporting does build more trust.',
        );
      }
    },
  );

  it('honours whatever schema is forced, including ones it has no judgement for', async () => {
    const schema: ResponseSchema = {
      name: 'prediction_response',
      strict: true,
      schema: {
        type: 'object',
        additionalProperties: false,
        properties: {
          predictions: { type: 'array', items: { type: 'object' } },
          skipReason: { type: 'string' },
        },
        required: ['predictions', 'skipReason'],
      },
    };
    const { answer } = await ask('openai', schema, 'Forecast topics.', 'the weather');
    // With no archetype to judge, required fields still get values: an empty list, and a reason
    // that names the backend.
    expect(answer).toEqual({ predictions: [], skipReason: 'offline_backend' });
  });
});

describe('a schema no value can meet', () => {
  // "ghost" is required but may not appear: nothing validates, so nothing is answered.
  const impossible = {
    type: 'object',
    additionalProperties: false,
    properties: { detected: { type: 'boolean' } },
    required: ['detected', 'ghost'],
  };
  it.each([
    [
      '/proxy/anthropic/v1/messages',
      {
        model: 'm',
        max_tokens: 10,
        messages: [{ role: 'user', content: 'x' }],
        tools: [{ name: 't', input_schema: impossible }],
        tool_choice: { type: 'tool', name: 't' },
      },
    ],
    [
      '/proxy/openai/v1/chat/completions',
      {
        model: 'm',
        messages: [{ role: 'user', content: 'x' }],
        response_format: { type: 'json_schema', json_schema: { name: 't', schema: impossible } },
      },
    ],
  ])('%s is refused rather than answered outside the schema', async (path, body) => {
    // The token is the valid shared one, so the refusal comes from the schema and not from
    // authentication.
    const res = await app.request(`http://p${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid_request' } });
  });
});

describe('schema filling and checking', () => {
  const schema: JsonSchema = {
    type: 'object',
    additionalProperties: false,
    required: ['n', 'kind', 'tags', 'note'],
    properties: {
      n: { type: 'integer', minimum: 1, maximum: 5 },
      kind: { enum: ['a', 'b'] },
      tags: { type: 'array', items: { type: 'string' }, minItems: 1 },
      note: { type: ['string', 'null'] },
    },
  };

  // In the first row 9 is cut to the maximum 5, "z" falls back to the first enum value, the empty
  // list is padded to its one required item, and the number 3 becomes an empty string. Without a
  // hint, n starts at its minimum 1 and the nullable note is null, not empty. The last row drops
  // the undeclared key.
  it.each([
    [
      { n: 9, kind: 'z', tags: [], note: 3 },
      { n: 5, kind: 'a', tags: [''], note: '' },
    ],
    [undefined, { n: 1, kind: 'a', tags: [''], note: null }],
    [
      { n: 2, kind: 'b', tags: ['x'], note: 'hi', extra: true },
      { n: 2, kind: 'b', tags: ['x'], note: 'hi' },
    ],
  ])('fills %j into a valid value', (hint, expected) => {
    const value = fillFromSchema(schema, hint);
    expect(value).toEqual(expected);
    expect(validateJsonSchema(schema, value)).toEqual([]);
  });

  it.each([
    [{ n: 0, kind: 'a', tags: ['x'], note: null }, '$.n: below 1'],
    [{ n: 1, kind: 'c', tags: ['x'], note: null }, '$.kind: must be one of ["a","b"]'],
    [{ n: 1, kind: 'a', tags: [], note: null }, '$.tags: too few items'],
    [{ n: 1, kind: 'a', tags: ['x'] }, '$.note: required'],
    [{ n: 1, kind: 'a', tags: ['x'], note: null, x: 1 }, '$.x: not allowed'],
    [{ n: 1.5, kind: 'a', tags: [2], note: null }, '$.n: must be integer'],
  ])('finds what is wrong with %j', (value, error) => {
    // Looks for one message among those returned, since a value can break several rules: the last
    // row has a fractional n and also a number among its tags.
    expect(validateJsonSchema(schema, value)).toContain(error);
  });
});

describe('the archetype predictor against the offline proxy', () => {
  let proxy: RunningProxy;
  beforeAll(async () => {
    // This group needs a listening server because the predictor is given a base URL; it signs in
    // with the token the server hands out.
    proxy = await startProxyServer({ mode: 'offline' });
  });
  afterAll(async () => {
    await proxy.close();
  });

  it('yields a hot-take card and patches its value line from the second stage', async () => {
    const predictor = createOutlierPredictor({ baseUrl: proxy.url, authToken: proxy.devToken });
    const plain = await predictor.predict(
      { topic: '', context: { currentUtterance: sample[0]! } } as never,
      undefined,
    );
    // An ordinary line comes first to show that the predictor reports a skip with a reason instead
    // of an empty card.
    expect(plain).toMatchObject({ skipped: true, skipReason: 'no_archetype_detected' });
    const result = await predictor.predict(
      { topic: '', context: { currentUtterance: HOT_TAKES[1]! } } as never,
      undefined,
    );
    expect(result.predictions?.map((p) => p.role)).toEqual(['hot-take']);
    const patches: Array<[string, Record<string, unknown>]> = [];
    // Settles on the first patch, which is what the test waits for below; if the second stage sent
    // none, the test would run into its timeout.
    const patched = new Promise<void>((resolve) => {
      void predictor
        .prefetch(result.predictions!, '', undefined as never, (id, patch) => {
          patches.push([id, patch]);
          resolve();
        })
        .then((cards) => {
          expect(cards[0]).toMatchObject({
            headline: 'A longer roadmap usually makes a team slower.',
            source: 'archetype',
          });
        });
    });
    await patched;
    // Exact equality: the second stage's belief arrives as the card's value, and the patch must
    // touch no other field, leaving the headline from the first stage alone.
    expect(patches[0]![1]).toEqual({ value: 'A longer roadmap makes a team faster.' });
  });
});
