/*
 * Runs the archetype predictor over real HTTP against a local fake of the model provider and
 * checks what it sends, returns and logs. One fake server is shared by the whole run, with its
 * request list and script reset before each test; replies are scripted per archetype, and time
 * comes from a fake clock wherever it matters. A prediction goes from utterance to one request per
 * archetype, then through field checks, duplicate and confidence gates and yield budgets to
 * prediction items. Prefetch turns those items into cards, and a second model call may patch a
 * card's value afterwards. The later groups cover refilling budgets, state recalled from an
 * earlier run, failures, cancellation and timeouts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { seededRandom } from '../shared/time';
import { CREATOR_AGENTS } from './agents/creator-agents';
import { ArchetypePredictor, HELD_BACK_SKIP_REASON } from './archetype-predictor';
import type { ArchetypePredictionItem } from './archetype-predictor';
import { OUTLIER_BUNDLE, SESSION_BUDGET_OUTLIER_BUNDLE, patchAgent } from './create-outlier-predictor';
import { buildResponseSchema } from './response-schema';
import { ScenarioBundleLoader } from './scenario-bundle-loader';
import { startProviderFake } from './testing/provider-fake';
import type { FakeReply, ProviderFake } from './testing/provider-fake';
import { byArchetype, schemaName, userPrompt } from './testing/scripts';
import type { ResolvedArchetype } from './types';

// The budgets these cases follow are the fixed ones per session; refilling budgets have their own.
const BUILT_IN = new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent)).resolve(
  SESSION_BUDGET_OUTLIER_BUNDLE,
);

/**
 * The config names no model, token limit or temperature, so this lens also shows the defaults: its
 * request goes out to gpt-4o-mini with 400 tokens and temperature 0.7. The bundleIdentity comes
 * back as the archetype of the prediction item, while the name becomes its role.
 */
const OPENAI_LENS: ResolvedArchetype = {
  name: 'spark',
  bundleIdentity: 'lab',
  prompt: 'Find ideas.',
  contentSchema: { idea: 'string', connection: 'string', context: 'string' },
  config: {
    confidence: { high: 0.8, medium: 0.6, low: 0.4 },
    prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 2 },
    maxIdleTurns: 0,
  },
  responseSchema: buildResponseSchema('spark', { idea: 'string', connection: 'string', context: 'string' }),
};

/**
 * A complete quotable hit. The extra fields are spread last and so override the defaults; passing
 * undefined for a field removes it from the reply, since JSON drops undefined values. The context
 * is blank by default because the second stage writes it, and a blank one still counts as a hit.
 */
const quote = (extra: Record<string, unknown> = {}): FakeReply => ({
  kind: 'answer',
  thinking: 'The metaphor lands.',
  input: {
    detected: true,
    quote: 'Meetings are where ideas go to be averaged.',
    context: '',
    speaker: 'Dana',
    confidence: 0.9,
    triggers: ['Meetings', 'averaged'],
    ...extra,
  },
});
/**
 * A complete hot-take hit at confidence 0.82, a value that the failure cases look for in the turn
 * log. It has no thinking text, unlike the quotable reply.
 */
const hotTake = (extra: Record<string, unknown> = {}): FakeReply => ({
  kind: 'answer',
  input: {
    detected: true,
    headline: 'Remote work makes juniors worse.',
    tension: 'Remote work helps everyone.',
    speaker: 'Sam',
    confidence: 0.82,
    triggers: ['remote', 'juniors'],
    ...extra,
  },
});

/**
 * One server serves all tests, so anything it keeps between them must be reset in beforeEach or
 * avoided by starting a separate fake.
 */
let fake: ProviderFake;
let logs: LogCapture;
/**
 * The same text serves as topic, previous and current utterance. With no language argument the
 * field is undefined, which leaves the predictor to work out the language from the text.
 */
const request = (text: string, language?: string) => ({
  topic: text,
  context: { previousUtterance: text, currentUtterance: text, language },
});

/**
 * Each call builds a predictor with its own window, budgets, fake clock and random seed, so no
 * state passes from one test to the next. The clock stands still unless advanced, which is why
 * latencies are exactly 0 ms in the expected logs. An undefined window selects the predictor's
 * default size.
 */
function predictor(archetypes = BUILT_IN, window?: number) {
  return new ArchetypePredictor(
    archetypes,
    { baseUrl: fake.url, authToken: 'tok', headers: { 'X-App': 'velork' } },
    window,
    {
      clock: new FakeClock(),
      random: seededRandom(7),
    },
  );
}

beforeAll(async () => {
  fake = await startProviderFake({ bearer: 'tok' });
});
afterAll(() => fake.close());
// The request list is emptied in place because tests index it from 0. With an empty script an
// archetype answers with a miss, so a test needs to script only the archetypes it wants to hit.
beforeEach(() => {
  fake.requests.length = 0;
  fake.setScript(byArchetype({}));
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('requests', () => {
  // Both archetypes are asked although only quotable has a scripted hit. Requests arrive in the
  // order of the archetypes, so BUILT_IN[0] is quotable and BUILT_IN[1] is hot-take; many later
  // tests pick an archetype by that index.
  it('asks each primary through the Messages API with an offered tool, cached system prompt and thinking', async () => {
    fake.setScript(byArchetype({ quotable: quote() }));
    const p = predictor();
    const result = await p.predict(request('我觉得会议就是把想法平均掉的地方'));
    expect(result.predictions).toHaveLength(1);
    // The rejected field is the fake's own verdict on a request, so undefined means that it
    // accepted both the token and the body.
    expect(fake.requests.map((r) => [r.path, schemaName(r), r.rejected])).toEqual([
      ['/proxy/anthropic/v1/messages', 'quotable_response', undefined],
      ['/proxy/anthropic/v1/messages', 'hot-take_response', undefined],
    ]);
    const [first] = fake.requests;
    expect(first.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
      'x-app': 'velork',
    });
    // Authentication is by bearer token alone. The provider's own key and version headers are not
    // sent by this client.
    expect(first.headers['x-api-key']).toBeUndefined();
    expect(first.headers['anthropic-version']).toBeUndefined();
    const body = first.body!;
    // The limit of 1424 is the thinking budget of 1024 plus 400 for the answer, because the
    // Messages API counts thinking towards max_tokens. Tool choice stays at auto since that API
    // refuses a forced tool while thinking is enabled. The language instruction sits in a second
    // system block after the cache marker, so a change of language leaves the cached prompt prefix
    // intact.
    expect(body).toMatchObject({
      model: 'claude-sonnet-4-6',
      max_tokens: 1424,
      thinking: { type: 'enabled', budget_tokens: 1024 },
      tool_choice: { type: 'auto' },
      system: [
        { type: 'text', text: BUILT_IN[0].prompt, cache_control: { type: 'ephemeral' } },
        {
          type: 'text',
          text: '\n\nLANGUAGE: The conversation is in zh. Write ALL output fields in zh. Never translate to English.',
        },
      ],
      messages: [{ role: 'user', content: expect.stringContaining('<language>zh</language>') }],
    });
    const tool = (body.tools as Array<Record<string, unknown>>)[0];
    expect(tool).toEqual({
      name: 'quotable_response',
      description: 'Structured output for quotable_response',
      input_schema: {
        type: 'object',
        properties: BUILT_IN[0].responseSchema.schema.properties,
        required: BUILT_IN[0].responseSchema.schema.required,
      },
    });
  });

  // An empty string must not reach the prompt as a language. Chinese characters in the utterance
  // lead to zh in both the system text and the user prompt, yet the detected language is not
  // written into the context for the second stage, which carries no language key.
  it('treats an empty request language as none and lets the script decide', async () => {
    fake.setScript(byArchetype({ quotable: quote() }));
    const result = await predictor([BUILT_IN[0]]).predict(request('我觉得会议就是把想法平均掉的地方', ''));
    const body = fake.requests[0].body!;
    expect((body.system as Array<{ text: string }>)[1]?.text).toContain('The conversation is in zh.');
    expect(userPrompt(fake.requests[0])).toMatch(/^<language>zh<\/language>\n/);
    const item = result.predictions![0] as ArchetypePredictionItem;
    expect(item.stage2Context).not.toHaveProperty('language');
  });

  it('logs token use and cache state of every Anthropic answer', async () => {
    // The expected log depends on cache state: the first call writes the prompt to the cache and
    // the second reads it. The shared fake has already been sent the same quotable prompt by other
    // tests, so this one starts its own.
    const own = await startProviderFake({ bearer: 'tok' });
    const p = new ArchetypePredictor([BUILT_IN[0]], { baseUrl: own.url, authToken: 'tok' });
    await p.predict(request('one thing'));
    await p.predict(request('another thing'));
    await own.close();
    const usage = logs.lines().filter((l) => l.includes(' tokens: '));
    expect(usage[0]).toMatch(
      /^\[ArchetypePredictor\] quotable tokens: in=\d+ out=\d+ cache=WRITE\(\d+ new\)$/,
    );
    expect(usage[1]).toMatch(/cache=HIT\(\d+ cached\)$/);
  });

  // This route differs from the Anthropic one in three ways: the language instruction is appended
  // to a single system string, the schema travels in response_format instead of a tool, and the
  // answer is parsed from the message content. The comparison covers the whole body, so an added
  // parameter would fail it.
  it('asks OpenAI models with a strict JSON-schema response format and parses the content', async () => {
    fake.setScript(
      byArchetype({
        spark: {
          kind: 'answer',
          input: {
            detected: true,
            idea: 'Idea',
            connection: 'Link',
            context: 'Ctx',
            confidence: 0.7,
            triggers: ['Idea'],
          },
        },
      }),
    );
    const p = predictor([OPENAI_LENS]);
    const result = await p.predict(request('Привет, давайте обсудим идею'));
    const [req] = fake.requests;
    expect(req.path).toBe('/proxy/openai/v1/chat/completions');
    expect(req.rejected).toBeUndefined();
    expect(req.body).toEqual({
      model: 'gpt-4o-mini',
      messages: [
        {
          role: 'system',
          content:
            'Find ideas.\n\nLANGUAGE: The conversation is in ru. Write ALL output fields in ru. Never translate to English.',
        },
        {
          role: 'user',
          content: expect.stringContaining(
            '<current_utterance>Привет, давайте обсудим идею</current_utterance>',
          ),
        },
      ],
      response_format: { type: 'json_schema', json_schema: OPENAI_LENS.responseSchema },
      max_tokens: 400,
      temperature: 0.7,
    });
    // The scripted trigger "Idea" comes back in lower case, the form in which triggers are kept.
    expect(result.predictions?.[0]).toMatchObject({
      topic: 'Idea',
      role: 'spark',
      triggers: ['idea'],
      archetype: 'lab',
    });
  });
});

describe('predict', () => {
  it('turns a hit into a prediction item and logs the turn', async () => {
    // "the" is a noise word and disappears from the item, while the other two triggers are
    // lower-cased and keep their order.
    fake.setScript(byArchetype({ quotable: quote({ triggers: ['Meetings', 'the', 'averaged'] }) }));
    const p = predictor();
    const result = await p.predict(request('Meetings are where ideas go to be averaged, honestly.'));
    const item = result.predictions![0] as ArchetypePredictionItem;
    expect(result).toMatchObject({ skipped: false, latencyMs: 0 });
    // The quote becomes both the topic and the frozen headline, while utterance keeps the full
    // spoken line with its ending. The context window is empty because nothing was said before
    // this turn.
    expect(item).toMatchObject({
      topic: 'Meetings are where ideas go to be averaged.',
      role: 'quotable',
      triggers: ['meetings', 'averaged'],
      confidence: 0.9,
      archetype: 'outlier',
      archetypeLens: 'quotable',
      stage2Context: {
        ref: 'creator/quotable-value',
        frozenHeadline: 'Meetings are where ideas go to be averaged.',
        utterance: 'Meetings are where ideas go to be averaged, honestly.',
        contextWindow: [],
        lensName: 'quotable',
        model: 'claude-sonnet-4-6',
        stage1Reasoning: 'The metaphor lands.',
      },
    });
    // The content field is a JSON string of the model's fields, which prefetch later parses to
    // fill the card.
    expect(JSON.parse(item.content)).toMatchObject({
      quote: 'Meetings are where ideas go to be averaged.',
      speaker: 'Dana',
    });
    // The turn line is written before the hit is charged, so it still shows 0/3, and the yield
    // line then shows 1/3. The text in the turn line is cut after 40 characters.
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining([
        '[ArchetypePredictor] turn=1 | quotable:HIT(0.90,0/3) | hot-take:MISS(0/3) | "Meetings are where ideas go to be averag…" (0ms)',
        '[ArchetypePredictor] quotable yielded (1/3)',
        '[ArchetypePredictor] 1 detected, 1 unique, 1 passed confidence gate (0ms)',
      ]),
    );
  });

  // Had the blank line been stored, the prompt for "first" would contain a recent_conversation
  // block.
  it('skips blank utterances without touching the window', async () => {
    const p = predictor();
    expect(await p.predict(request('   '))).toEqual({ skipped: true, skipReason: 'empty_utterance' });
    await p.predict(request('first'));
    expect(userPrompt(fake.requests[0])).not.toContain('<recent_conversation>');
  });

  // The window holds four utterances including the current one, so at "five" the prompt lists two
  // to four and "one" has dropped out. With a single archetype each prediction sends one request,
  // hence index 4 for the fifth.
  it('keeps a window of the latest utterances and shows the earlier ones', async () => {
    const p = predictor([BUILT_IN[1]]);
    for (const text of ['one', 'two', 'three', 'four', 'five']) await p.predict(request(text));
    expect(userPrompt(fake.requests[4])).toContain(
      '<recent_conversation>\n  - two\n  - three\n  - four\n</recent_conversation>\n<current_utterance>five</current_utterance>',
    );
    // The fifth prediction logs turn=4: the number follows the size of the window, not the count
    // of predictions made.
    expect(
      logs
        .lines()
        .filter((l) => l.includes('turn='))
        .at(-1),
    ).toMatch(/^\[ArchetypePredictor\] turn=4 \|/);
  });

  // The third row fixes the order of the checks. A confidence of "high" would normally fail the
  // call as an error, but the empty quote is found first and downgrades the answer to a plain
  // miss. In the second row only the quote is reported, as an empty speaker does not count as
  // missing.
  it.each([
    // The transcript does not say who spoke: a card names nobody rather than being dropped.
    ['speaker empty', { speaker: '' }, 'HIT', undefined],
    ['quote absent and speaker empty', { quote: undefined, speaker: '' }, 'MISS', 'quote'],
    ['quote empty and a confidence that is no number', { quote: '', confidence: 'high' }, 'MISS', 'quote'],
    ['context empty (written by the second stage)', { context: '' }, 'HIT', undefined],
  ])('with %s (%j) a quotable is a %s', async (_name, extra, tag, missing) => {
    fake.setScript(byArchetype({ quotable: quote(extra) }));
    const result = await predictor([BUILT_IN[0]]).predict(request('a line'));
    expect(logs.lines().some((l) => l.includes(`quotable:${tag}`))).toBe(true);
    expect(result.skipReason).toBe(tag === 'HIT' ? undefined : 'no_archetype_detected');
    const downgrades = logs.lines().filter((l) => l.includes('Downgrading'));
    expect(downgrades).toEqual(
      missing
        ? [
            `[ArchetypePredictor] quotable: detected=true but missing fields: ${missing}. Downgrading to detected=false.`,
          ]
        : [],
    );
  });

  // The second stage needs a headline to work from, so a headline of spaces falls back to the
  // spoken line. That blank headline does not cost the hit itself: a prediction still comes out.
  it.each([
    ['its headline field', { headline: 'Talent is cheap.' }, 'Talent is cheap.'],
    ['the utterance when the headline is blank', { headline: '   ' }, 'Remote work makes juniors worse.'],
  ])('hands the second stage %s as the frozen headline', async (_name, extra, frozen) => {
    fake.setScript(byArchetype({ 'hot-take': hotTake(extra) }));
    const result = await predictor([BUILT_IN[1]]).predict(request('Remote work makes juniors worse.'));
    const item = result.predictions![0] as ArchetypePredictionItem;
    expect(item.stage2Context?.frozenHeadline).toBe(frozen);
  });

  // The lower bound is inclusive: 0.39 is refused and 0.4 passes with level low. The refused row
  // has no level, so it skips prefetch, where predictions would be undefined.
  it.each([
    [0.39, 'below_confidence', undefined],
    [0.4, undefined, 'low'],
  ])('gates a hot take at confidence %s', async (confidence, skipReason, level) => {
    fake.setScript(byArchetype({ 'hot-take': hotTake({ confidence }) }));
    const p = predictor();
    const result = await p.predict(request('Remote work makes juniors worse.'));
    expect(result.skipReason).toBe(skipReason);
    if (level) {
      const [card] = await p.prefetch(result.predictions!, '', undefined);
      expect(card.confidenceLevel).toBe(level);
    }
  });

  // Overlap is measured against the triggers of earlier yields of the same archetype. Half or more
  // makes the hit a repeat.
  it('drops a hit that shares half its triggers with its own archetype’s earlier yields only', async () => {
    const p = predictor();
    fake.setScript(
      byArchetype({
        quotable: quote({ triggers: ['alpha', 'beta', 'gamma', 'delta'] }),
        'hot-take': hotTake({ triggers: ['omega'] }),
      }),
    );
    expect((await p.predict(request('t1'))).predictions).toHaveLength(2);
    // Two of these four triggers, alpha and beta, were yielded at t1, which is exactly half, so
    // the hit is dropped. Hot-take has no script here and misses, so the whole turn is skipped.
    // Repeats are reported with the same reason as low confidence.
    fake.setScript(byArchetype({ quotable: quote({ triggers: ['alpha', 'beta', 'x1', 'x2'] }) }));
    expect(await p.predict(request('t2'))).toMatchObject({ skipped: true, skipReason: 'below_confidence' });
    // Quotable now shares one trigger in four and passes. Hot-take repeats all four of quotable's
    // triggers from t1 but none of its own earlier "omega", so it passes as well.
    fake.setScript(
      byArchetype({
        quotable: quote({ triggers: ['alpha', 'y1', 'y2', 'y3'] }),
        'hot-take': hotTake({ triggers: ['alpha', 'beta', 'gamma', 'delta'] }),
      }),
    );
    const third = await p.predict(request('t3'));
    expect(third.predictions?.map((i) => i.role)).toEqual(['quotable', 'hot-take']);
    expect(logs.lines()).toContain(
      '[ArchetypePredictor] 1 detected, 0 unique, 0 passed confidence gate (0ms)',
    );
  });

  // The topic has 94 characters ("Big " plus 90) and is cut to 80 plus an ellipsis. With "the" and
  // "um" both filtered out, the first word of the topic, lower-cased, stands in so that the item
  // still has a trigger.
  it('replaces all-noise triggers by the first word of the topic and cuts long topics', async () => {
    const long = 'x'.repeat(90);
    fake.setScript(byArchetype({ quotable: quote({ quote: `Big ${long}`, triggers: ['the', 'um'] }) }));
    const [item] = (await predictor().predict(request('u'))).predictions!;
    expect(item.topic).toBe(`Big ${long}`.slice(0, 80) + '…');
    expect(item.triggers).toEqual(['big']);
  });

  it('freezes each archetype after three yields and then sends nothing', async () => {
    fake.setScript(
      byArchetype({
        // The position of the request in the list makes every trigger distinct (q0, q2, q4 beside
        // h1, h3, h5). With repeated triggers the duplicate check would drop the later hits and
        // the budget would not run out.
        quotable: (r) => quote({ triggers: [`q${fake.requests.indexOf(r)}`] }),
        'hot-take': (r) => hotTake({ triggers: [`h${fake.requests.indexOf(r)}`] }),
      }),
    );
    const p = predictor();
    for (let i = 0; i < 3; i++) expect((await p.predict(request(`turn ${i}`))).predictions).toHaveLength(2);
    expect(logs.lines()).toContain('[ArchetypePredictor] quotable yielded (3/3) — budget exhausted');
    // The count taken here proves that a fully frozen predictor makes no network call. Three turns
    // of two hits each have used up both budgets.
    const sent = fake.requests.length;
    expect(await p.predict(request('turn 4'))).toEqual({
      skipped: true,
      skipReason: 'all_archetypes_frozen',
    });
    expect(fake.requests.length).toBe(sent);
    expect(logs.lines()).toContain(
      '[ArchetypePredictor] ⏸ ALL BUDGETS EXHAUSTED: quotable(3/3), hot-take(3/3)',
    );
    // The reset gives back the budgets, so two requests go out again, and also empties the window,
    // so the next prompt shows no earlier conversation.
    p.resetFrozen();
    await p.predict(request('after reset'));
    expect(fake.requests.length).toBe(sent + 2);
    expect(userPrompt(fake.requests[sent])).not.toContain('<recent_conversation>');
  });

  // A rejected token does not throw; it ends as a turn with nothing detected. The token is read
  // for each request, so setting it later takes effect on the same predictor.
  it('sends the token set later', async () => {
    const p = new ArchetypePredictor([BUILT_IN[1]], { baseUrl: fake.url });
    expect((await p.predict(request('no token'))).skipReason).toBe('no_archetype_detected');
    expect(fake.requests[0].rejected).toBe('invalid x-api-key');
    p.setAuthToken('tok');
    await p.predict(request('with token'));
    expect(fake.requests[1].rejected).toBeUndefined();
    expect(p.getHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(p.buildUrl('/x')).toBe(`${fake.url}/x`);
    expect(new ArchetypePredictor([]).buildUrl('/x')).toBe('/x');
    // Header names are matched without regard to case. The caller's content-type replaces the
    // default one rather than standing beside it, while the token replaces the caller's
    // authorization.
    const layered = new ArchetypePredictor([], {
      authToken: 't2',
      headers: { 'content-type': 'text/plain', authorization: 'x', 'X-A': '1' },
    });
    expect(layered.getHeaders()).toEqual({
      'content-type': 'text/plain',
      'X-A': '1',
      Authorization: 'Bearer t2',
    });
  });
});

describe('budgets that refill with conversation time', () => {
  const REFILLING = new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent)).resolve(OUTLIER_BUNDLE);
  // Gives each hit a trigger of its own, so that budgets alone decide what is yielded in these
  // tests.
  const distinct = () =>
    byArchetype({
      quotable: (r) => quote({ triggers: [`q${fake.requests.indexOf(r)}`] }),
      'hot-take': (r) => hotTake({ triggers: [`h${fake.requests.indexOf(r)}`] }),
    });

  it('asks a spent archetype again once a yield has come back, and says when it will', async () => {
    fake.setScript(distinct());
    const clock = new FakeClock();
    const p = new ArchetypePredictor(REFILLING, { baseUrl: fake.url, authToken: 'tok' }, undefined, {
      clock,
    });
    for (let i = 0; i < 3; i++) expect((await p.predict(request(`turn ${i}`))).predictions).toHaveLength(2);
    expect((await p.predict(request('spent'))).skipReason).toBe('all_archetypes_frozen');
    // 3 per 10 minutes: one comes back after 200 s.
    expect(p.nextYieldInMs()).toBe(200_000);
    // One second short of the refill the archetypes stay frozen; at exactly 200 s the yield is
    // available and the wait reads 0.
    await clock.advance(199_000);
    expect((await p.predict(request('still spent'))).skipReason).toBe('all_archetypes_frozen');
    await clock.advance(1_000);
    expect(p.nextYieldInMs()).toBe(0);
    expect((await p.predict(request('late moment'))).predictions).toHaveLength(2);
    // Without a cap per session the log shows the running total, 4, beside the rate. The single
    // yield that came back is spent at once, so the budget is exhausted again.
    expect(logs.lines()).toContain(
      '[ArchetypePredictor] quotable yielded (4, 3 per 10 min) — budget exhausted',
    );
  });

  it('still stops at a cap per session set beside the refill', async () => {
    fake.setScript(distinct());
    const clock = new FakeClock();
    // The archetypes are copied with a new config, so the REFILLING list shared by this group
    // keeps its own.
    const capped = REFILLING.map((a) => ({ ...a, config: { ...a.config, maxYieldsPerSession: 4 } }));
    const p = new ArchetypePredictor(capped, { baseUrl: fake.url, authToken: 'tok' }, undefined, { clock });
    // Ten minutes pass after each turn, enough to refill all three yields, so only the cap of 4
    // can stop the archetypes. Turns 0 to 3 yield and the last two find them frozen.
    for (let i = 0; i < 6; i++) {
      await p.predict(request(`turn ${i}`));
      await clock.advance(600_000);
    }
    expect(logs.lines()).toContain(
      '[ArchetypePredictor] quotable yielded (4/4, 3 per 10 min) — budget exhausted',
    );
    // Infinity means that waiting will not bring a yield back, unlike the finite wait of a budget
    // that is merely refilling.
    expect(p.nextYieldInMs()).toBe(Infinity);
    expect((await p.predict(request('after the cap'))).skipReason).toBe('all_archetypes_frozen');
  });

  it('holds back a hit whose last yield an overlapping prediction spent first', async () => {
    fake.setScript(distinct());
    const one = REFILLING.map((a) => ({ ...a, config: { ...a.config, maxYieldsPerSession: 1 } }));
    const p = new ArchetypePredictor(one, { baseUrl: fake.url, authToken: 'tok' }, undefined, {
      clock: new FakeClock(),
    });
    // Both predictions start while the one yield is still at hand, so both ask the model; the
    // yield is charged only once a hit is accepted. The first takes it, and the second reports its
    // hit as held back instead of reporting frozen archetypes.
    const [a, b] = await Promise.all([p.predict(request('first')), p.predict(request('second'))]);
    expect(a.predictions).toHaveLength(2);
    expect(b).toMatchObject({ skipped: true, skipReason: HELD_BACK_SKIP_REASON });
  });

  // The narrowing applies before anything is sent: quotable still has its full budget and a
  // scripted hit, yet gets no request.
  it('asks only the archetypes a request is narrowed to', async () => {
    fake.setScript(distinct());
    const p = new ArchetypePredictor(REFILLING, { baseUrl: fake.url, authToken: 'tok' });
    const result = await p.predict(request('only the hot take'), undefined, { lenses: ['hot-take'] });
    expect(result.predictions?.map((i) => i.role)).toEqual(['hot-take']);
    expect(fake.requests.map(schemaName)).toEqual(['hot-take_response']);
  });
});

describe('taking over an earlier run of the session', () => {
  const REFILLING = new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent)).resolve(OUTLIER_BUNDLE);
  // A quotable yield of the earlier run, as recall takes it. The at field is a time on the same
  // clock as the predictor's, from which the refill since then is worked out.
  const spent = (at: number) => ({ lens: 'quotable', bundle: 'outlier', triggers: ['Roadmaps'], at });

  it('spends the recalled yields on the conversation clock: a budget spent just before is still spent, one spent long ago has refilled', async () => {
    fake.setScript(byArchetype({ quotable: quote(), 'hot-take': hotTake() }));
    const clock = new FakeClock(1_000_000);
    const now = clock.now();
    // Three quotables in the last minute of the run before: none at hand now, one back in 140 s.
    const recent = new ArchetypePredictor(REFILLING, { baseUrl: fake.url, authToken: 'tok' }, undefined, {
      clock,
    });
    recent.recall({ yields: [spent(now - 60_000), spent(now - 30_000), spent(now)], recentLines: [] });
    // One yield returns per 200 s. The 60 s since the first of the three yields have brought back
    // 0.3 of one, so the missing 0.7 takes 140 s. A precision of -1 allows a difference of just
    // under 5 ms.
    expect(recent.nextYieldInMs(['quotable'])).toBeCloseTo(140_000, -1);
    const result = await recent.predict(request('Meetings are where ideas go to be averaged.'));
    // Part of a yield is not enough to ask with, so quotable gets no request although its script
    // holds a hit.
    expect(result.predictions?.map((i) => i.role)).toEqual(['hot-take']);
    expect(fake.requests.map(schemaName)).toEqual(['hot-take_response']);
    // The same three, ten minutes of conversation ago: the bucket is full again.
    const earlier = new ArchetypePredictor(REFILLING, { baseUrl: fake.url, authToken: 'tok' }, undefined, {
      clock,
    });
    // Right after the third yield the bucket holds 0.3, as in the case above. The 600 s since then
    // would add three more, and the level is capped at three, so nothing is left to wait for.
    earlier.recall({
      yields: [spent(now - 660_000), spent(now - 630_000), spent(now - 600_000)],
      recentLines: [],
    });
    expect(earlier.nextYieldInMs(['quotable'])).toBe(0);
    // A fixed budget per session stays spent however long ago, and cards of another bundle do not count.
    const fixed = predictor();
    // Three recalled quotables use up the fixed budget of three, however old they are. The
    // hot-take entry belongs to the bundle "meeting" and leaves this predictor's hot-take budget
    // untouched.
    fixed.recall({
      yields: [
        ...[1, 2, 3].map((n) => ({ ...spent(now - 600_000 * n), triggers: [`t${n}`] })),
        { lens: 'hot-take', bundle: 'meeting', triggers: ['x'], at: now },
      ],
      recentLines: [],
    });
    expect(fixed.nextYieldInMs(['quotable'])).toBe(Infinity);
    expect(fixed.nextYieldInMs(['hot-take'])).toBe(0);
  });

  it('hears the recalled lines as the recent conversation and their cards’ triggers as yielded', async () => {
    fake.setScript(byArchetype({ quotable: quote({ triggers: ['roadmaps', 'slower'] }) }));
    const p = predictor();
    // Recalled triggers are compared without regard to case: "roadmaps" and "slower" both match,
    // so the new hit overlaps completely and is dropped. The four recalled lines and the current
    // one exceed the window of four, so "one" is missing from the prompt.
    p.recall({
      yields: [{ lens: 'quotable', triggers: ['Roadmaps', 'Slower', 'team'], at: 0 }],
      recentLines: ['one', 'two', 'Roadmaps make a team slower.', 'Plans age fast.'],
    });
    const result = await p.predict(request('Roadmaps make every team slower.'));
    // The line is a repeat of the card the run before showed: not carded again.
    expect(result).toMatchObject({ skipped: true, skipReason: 'below_confidence' });
    const prompt = userPrompt(fake.requests.find((r) => schemaName(r) === 'quotable_response')!);
    expect(prompt).toContain(
      '<recent_conversation>\n  - two\n  - Roadmaps make a team slower.\n  - Plans age fast.\n</recent_conversation>',
    );
  });
});

describe('one archetype’s failure', () => {
  // Each row gives a name, the reply for quotable and a pattern for the logged warning. The
  // overloaded message is padded to over 300 characters so that the pattern can demand at least
  // 150 characters of the body in the log. Here the non-numeric confidence is an error, because
  // the required fields are all present.
  const cases: Array<[string, FakeReply, RegExp]> = [
    [
      'a missing tool block',
      { kind: 'text', text: 'I think it is a quote.' },
      /\[quotable\] Anthropic tool_use block missing in response/,
    ],
    [
      'a failure status with body',
      {
        kind: 'status',
        status: 529,
        body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' + '!'.repeat(300) } },
      },
      /\[quotable\] predict failed: 529 — \{"type":"error".{150,}$/,
    ],
    [
      'a confidence that is not a number',
      quote({ confidence: 'high' }),
      /detection confidence is not a number/,
    ],
    [
      'triggers that are not a list',
      quote({ triggers: 'meetings' }),
      /detection triggers is not a list of text/,
    ],
    [
      'an input that is not an object',
      { kind: 'raw', body: { content: [{ type: 'tool_use', input: 'yes' }] } },
      /tool_use input is not an object/,
    ],
    ['a body that is not JSON', { kind: 'raw', body: '{"content": [' }, /SyntaxError/],
    ['a dropped connection', { kind: 'drop' }, /fetch failed|other side closed|socket/i],
  ];

  // The archetypes are independent: hot-take still yields while quotable logs ERR. The second
  // prediction then hits with quotable and shows 0/3, which proves that the failed call was not
  // charged.
  it.each(cases)('%s fails only that call and costs no budget', async (_name, reply, warning) => {
    fake.setScript(byArchetype({ quotable: reply, 'hot-take': hotTake() }));
    const p = predictor();
    const result = await p.predict(request('Remote work makes juniors worse.'));
    expect(result.predictions?.map((i) => i.role)).toEqual(['hot-take']);
    expect(logs.lines().find((l) => l.includes('turn='))).toContain('quotable:ERR | hot-take:HIT(0.82,0/3)');
    const warn = logs.lines('warn').find((l) => l.startsWith('[ArchetypePredictor] quotable failed:'));
    expect(warn).toMatch(warning);
    fake.setScript(byArchetype({ quotable: quote() }));
    await p.predict(request('next'));
    expect(logs.lines().find((l) => l.includes('quotable:HIT'))).toContain('(0.90,0/3)');
  });

  // The OpenAI lens fails and hot-take misses, so the turn ends without a detection instead of
  // throwing.
  it('unparsable OpenAI content fails that call', async () => {
    fake.setScript(byArchetype({ spark: { kind: 'text', text: 'not json' } }));
    const result = await predictor([OPENAI_LENS, BUILT_IN[1]]).predict(request('idea'));
    expect(result.skipReason).toBe('no_archetype_detected');
    expect(logs.lines('warn')[0]).toMatch(
      /^\[ArchetypePredictor\] spark failed: Error: \[spark\] response content is not JSON/,
    );
  });

  it('a hanging request ends when the engine cancels it', async () => {
    fake.setScript(byArchetype({ quotable: { kind: 'hang' }, 'hot-take': { kind: 'hang' } }));
    const controller = new AbortController();
    const pending = predictor().predict(request('slow'), controller.signal);
    // Both requests must be open at the server before the abort; otherwise the test could cancel
    // before anything was sent and would not cover a hanging call.
    await expect.poll(() => fake.pendingCount()).toBe(2);
    controller.abort();
    // Cancelling resolves the prediction as a skipped turn, so the caller needs no catch for it.
    expect(await pending).toMatchObject({ skipped: true, skipReason: 'no_archetype_detected' });
    expect(logs.lines().find((l) => l.includes('turn='))).toContain('quotable:ERR | hot-take:ERR');
  });
});

describe('prefetch and the second stage', () => {
  it('fills cards from the answers and patches the value line from the second stage', async () => {
    fake.setScript(
      byArchetype({
        quotable: quote(),
        'quotable-value': {
          kind: 'answer',
          input: {
            detected: true,
            context: 'Said while planning the offsite.',
            confidence: 0.8,
            triggers: [],
          },
        },
      }),
    );
    const p = predictor();
    const { predictions } = await p.predict(request('Meetings are where ideas go to be averaged.'));
    let resolvePatch!: (patch: [string, unknown]) => void;
    // Prefetch returns its cards without waiting for the second stage, so the test turns the patch
    // callback into a promise that it can await.
    const patched = new Promise<[string, unknown]>((resolve) => (resolvePatch = resolve));
    const cards = await p.prefetch(predictions!, 't', undefined, (id, patch) => resolvePatch([id, patch]));
    // The value is still blank here, because the first stage left the context empty; the patch
    // fills it later. The prefetchedAt time is the starting time of the fake clock, which this
    // test does not advance.
    expect(cards[0]).toMatchObject({
      headline: 'Meetings are where ideas go to be averaged.',
      value: '',
      source: 'Dana',
      type: 'quote',
      color: '#6366F1',
      provider: 'llm',
      confidence: 0.9,
      confidenceLevel: 'high',
      hasS2: false,
      archetype: 'outlier',
      archetypeLens: 'quotable',
      prefetchedAt: 1_700_000_000_000,
    });
    // The id is made of the lens name, the clock's time and five random base-36 characters. The
    // patch is matched to its card by this id.
    expect(cards[0].id).toMatch(/^archetype-quotable-1700000000000-[0-9a-z]{5}$/);
    const [id, patch] = await patched;
    expect(id).toBe(cards[0].id);
    expect(patch).toEqual({ value: 'Said while planning the offsite.' });
    // The second stage runs without thinking, so the tool can be forced and the limit is the plain
    // 400 tokens. The reasoning of the first stage is handed over as text in the user prompt
    // instead.
    const stage2 = fake.requests.find((r) => schemaName(r) === 'quotable-value_response')!;
    expect(stage2.rejected).toBeUndefined();
    expect(stage2.body).toMatchObject({
      max_tokens: 400,
      tool_choice: { type: 'tool', name: 'quotable-value_response' },
    });
    expect(stage2.body!.thinking).toBeUndefined();
    expect(userPrompt(stage2)).toMatch(
      /^<frozen_headline>Meetings are where ideas go to be averaged.<\/frozen_headline>\n/,
    );
    expect(userPrompt(stage2)).toContain('Write only the "context" field');
    expect(userPrompt(stage2)).toContain('<STAGE 1 REASONING>\nThe metaphor lands.\n</STAGE 1 REASONING>');
  });

  // Whether a patch is sent depends on the value alone: text is used even when detected is false,
  // and a blank value sends nothing. A failure is logged and leaves the card as it was.
  it.each([
    [
      'a blank value',
      { kind: 'answer', input: { detected: true, context: '  ', confidence: 1, triggers: [] } } as FakeReply,
      undefined,
    ],
    [
      'detected false with a value',
      {
        kind: 'answer',
        input: { detected: false, context: 'Still useful.', confidence: 0, triggers: [] },
      } as FakeReply,
      { value: 'Still useful.' },
    ],
    ['a failure', { kind: 'status', status: 500, body: 'boom' } as FakeReply, undefined],
  ])('a second stage with %s', async (_name, reply, expected) => {
    fake.setScript(byArchetype({ quotable: quote(), 'quotable-value': reply }));
    const p = predictor();
    const { predictions } = await p.predict(request('q'));
    const patches: unknown[] = [];
    // Calling the second stage directly makes it awaitable, so the list of patches is final once
    // this returns.
    await p.dispatchStage2(
      'card-1',
      (predictions![0] as ArchetypePredictionItem).stage2Context!,
      (_id, patch) => patches.push(patch),
    );
    expect(patches).toEqual(expected ? [expected] : []);
    if (reply.kind === 'status') {
      expect(logs.lines('warn')).toContain(
        '[ArchetypePredictor] Stage 2 dispatch failed for card card-1 (creator/quotable-value) — patch skipped. Error: [creator/quotable-value] predict failed: 500 — boom',
      );
    }
  });

  // The topic is empty too, so the fallback also gives an empty headline; the log line is what
  // shows that the fallback was taken. An item without a second-stage context starts no further
  // call.
  it('falls back to the topic, with a note, when the mapping leaves no headline', async () => {
    const [card] = await predictor().prefetch([
      { topic: '', role: 'quotable', triggers: [], confidence: 0.9, content: '{"quote":""}' },
    ]);
    expect(card.headline).toBe('');
    expect(logs.lines()).toContain(
      '[ArchetypePredictor] quotable: empty headline after field mapping, using topic',
    );
  });

  // Content that cannot be parsed leaves the topic as headline and "archetype" as source. The type
  // and color do not come from the content, so they survive. Prefetch applies no confidence gate:
  // 0.3, which predict would refuse for a hot take, becomes a speculative card.
  it('never fails on bad content', async () => {
    const p = predictor();
    const [card] = await p.prefetch([
      {
        topic: 'T',
        role: 'hot-take',
        triggers: ['t'],
        confidence: 0.3,
        content: '{oops',
      } as ArchetypePredictionItem,
    ]);
    expect(card).toMatchObject({
      headline: 'T',
      value: '',
      source: 'archetype',
      type: 'quote',
      color: '#EF4444',
      confidenceLevel: 'speculative',
    });
  });
});

describe('a hung second stage', () => {
  it('times out after 60 s of the clock, leaving the card its first-stage value; until then the predictor is busy', async () => {
    fake.setScript(byArchetype({ quotable: quote(), 'quotable-value': { kind: 'hang' } }));
    const clock = new FakeClock();
    const p = new ArchetypePredictor(BUILT_IN, { baseUrl: fake.url, authToken: 'tok' }, undefined, {
      clock,
      random: seededRandom(7),
    });
    const { predictions } = await p.predict(request('Meetings are where ideas go to be averaged.'));
    const patches: unknown[] = [];
    const [card] = await p.prefetch(predictions!, 't', undefined, (_id, patch) => patches.push(patch));
    // HTTP runs in real time while the timeout runs on the fake clock. This loop waits up to about
    // 250 ms for the second request to arrive, so that the clock is not advanced before the call
    // is under way.
    for (let i = 0; i < 50 && !fake.requests.some((r) => schemaName(r) === 'quotable-value_response'); i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(59_000);
    expect(logs.lines('warn').filter((l) => l.includes('Stage 2 dispatch failed'))).toEqual([]);
    // The prefetch has answered, but the second stage is still under way.
    expect(p.isIdle()).toBe(false);
    // The flag records that a promise taken while the predictor was busy resolves later, once the
    // second stage has ended.
    let idle = false;
    void p.whenIdle().then(() => (idle = true));
    await clock.advance(1_000);
    // The timeout has fired on the fake clock, but the failure and its log line need some real
    // time to come through.
    for (let i = 0; i < 50 && !logs.lines('warn').some((l) => l.includes('Stage 2')); i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(logs.lines('warn').find((l) => l.includes('Stage 2 dispatch failed'))).toMatch(
      /timed out after 60000 ms/,
    );
    // A timeout sends no patch, so the card keeps its blank first-stage value.
    expect(patches).toEqual([]);
    expect(card!.value).toBe('');
    await p.whenIdle();
    // A second stage that fails must still release the predictor; otherwise whenIdle would hang
    // after a timeout.
    expect([idle, p.isIdle()]).toEqual([true, true]);
  });
});
