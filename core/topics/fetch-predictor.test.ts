/*
 * Checks the topic predictor from the outgoing request to the finished cards, with local servers
 * in place of the model provider and the web search. A test first sets the server's script, then
 * calls the predictor, then reads both the returned value and the newest recorded request, so the
 * script has to be in place before the call. The prediction tests share one server, while the
 * search tests start another that records raw bodies. The card tests need no server, because cards
 * are built from the predictions alone. A fixed clock and seeded randomness make times and ids
 * checkable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProviderFake } from '../moments/testing';
import type { FakeReply, ProviderFake } from '../moments/testing';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { seededRandom } from '../shared/time';
import { startRecordingUpstream } from '../../server/testing';
import type { RecordingUpstream } from '../../server/testing';
import { FetchPredictor } from './fetch-predictor';
import type { TopicPredictRequest } from './fetch-predictor';
import { OpenAIPredictionResponseSchema } from './prediction-schemas';

/**
 * One server lives for the whole run, so tests look at the newest request or compare counts before
 * and after, and never rely on an absolute index.
 */
let fake: ProviderFake;
/**
 * Held outside the tests so that the capture is stopped even when an assertion throws halfway
 * through one.
 */
let active: LogCapture | undefined;
/**
 * Card ids and prefetchedAt are compared with clock.now() read after the call, which works only
 * while this clock stands still in between.
 */
const clock = new FakeClock(1_700_000_000_000);
beforeAll(async () => {
  fake = await startProviderFake({ bearer: 'tok-1' });
});
afterAll(() => fake.close());
afterEach(() => {
  active?.stop();
  active = undefined;
});
/**
 * Call it before the code that logs, and once per test: a second call would overwrite the handle
 * that the cleanup stops.
 */
const capture = (): LogCapture => (active = captureLogs());

/**
 * Overrides are spread last, so a test can replace even the address or the token. Each call builds
 * a new predictor with a newly seeded random source, so no state passes between tests.
 */
const predictor = (over: ConstructorParameters<typeof FetchPredictor>[0] = {}) =>
  new FetchPredictor({ baseUrl: fake.url, authToken: 'tok-1', ...over }, { clock, random: seededRandom(7) });

/**
 * The currentUtterance is what makes predict take the utterance branch; without it the same
 * request would count as a seed and get the seed prompts and the larger token limit.
 */
const utterance: TopicPredictRequest = {
  topic: 'ev',
  context: {
    previousUtterance: 'We were talking about cars.',
    currentUtterance: 'I keep hearing BYD outsells Tesla now.',
    vector: { direction: 'diverging', velocity: 'rapid', intent: 'seeking', sessionGoal: 'pick a car' },
    language: 'en',
  },
};

/**
 * The first trigger is the topic's first word in lower case, so "Topic 3" gives "topic" and
 * "sales". Since the overrides come last, passing content: undefined removes the default content
 * instead of keeping it.
 */
const item = (topic: string, over: Record<string, unknown> = {}) => ({
  topic,
  role: 'anchor',
  content: `${topic} insight`,
  triggers: [topic.split(' ')[0]!.toLowerCase(), 'sales'],
  confidence: 0.85,
  ...over,
});

const answer = (input: unknown): FakeReply => ({ kind: 'answer', input });
/**
 * Meaningful only after the predict call has been awaited; before that, the newest request may
 * belong to an earlier test.
 */
const lastBody = () => fake.requests.at(-1)!.body as Record<string, unknown>;

describe('FetchPredictor.predict: the request', () => {
  it('a seed asks with the seed prompts, 700 tokens, the strict schema and the bearer token', async () => {
    fake.setScript(() => answer({ predictions: [item('BYD exports')], skipReason: null }));
    // There is no context here, and that alone makes the request a seed.
    const result = await predictor({ headers: { 'X-Client': 'tests' } }).predict({ topic: 'electric cars' });
    expect(result.predictions?.map((p) => p.topic)).toEqual(['BYD exports']);
    const seen = fake.requests.at(-1)!;
    expect(seen.rejected).toBeUndefined();
    expect(seen.path).toBe('/proxy/openai/v1/chat/completions');
    expect(seen.headers['x-client']).toBe('tests');
    const body = lastBody();
    // A partial match, since the body also carries the messages, which are checked separately
    // below.
    expect(body).toMatchObject({
      model: 'gpt-4o-mini',
      max_tokens: 700,
      temperature: 0.7,
      response_format: { type: 'json_schema', json_schema: OpenAIPredictionResponseSchema },
    });
    const [system, user] = body.messages as Array<{ role: string; content: string }>;
    expect([system!.role, user!.role]).toEqual(['system', 'user']);
    expect(system!.content).toContain('Velork Semantic Radar');
    expect(user!.content).toContain('<topic>electric cars</topic>');
  });

  it('an utterance asks with the gating prompt carrying vector, topology and language, 600 tokens', async () => {
    // The reply is irrelevant to this test, which examines only what was sent; an empty list is
    // simply a valid answer.
    fake.setScript(() => answer({ predictions: [], skipReason: 'acknowledgment' }));
    await predictor({ model: 'gpt-4.1-mini' }).predict(utterance);
    const body = lastBody();
    // The request names no model, so the configured one is used ahead of the built-in default.
    expect(body).toMatchObject({ model: 'gpt-4.1-mini', max_tokens: 600, temperature: 0.7 });
    const [system, user] = (body.messages as Array<{ content: string }>).map((m) => m.content);
    expect(system).toContain('Velork Semantic GPS');
    expect(system).toContain('<direction value="diverging">');
    // No session graph is given, so the connected topics come from the topic alone. The expected
    // text stops before the closing tag, which leaves room for further topics in the list.
    expect(system).toContain('<connected_topics for="ev">tesla, byd');
    expect(system).toContain('<language code="en">');
    expect(user).toContain('<current>I keep hearing BYD outsells Tesla now.</current>');
    expect(user).toContain('<previous>We were talking about cars.</previous>');
    expect(user).toContain('<session_goal>pick a car</session_goal>');
  });

  it('the request’s model wins over the config’s; a refreshed token is used', async () => {
    fake.setScript(() => answer({ predictions: [], skipReason: null }));
    const p = predictor({ model: 'gpt-4.1-mini', authToken: 'old' });
    // Headers are built anew for each request from the current token, so the replacement takes
    // effect without a new predictor.
    p.setAuthToken('tok-1');
    await p.predict({ ...utterance, model: 'gpt-4o' });
    expect(lastBody().model).toBe('gpt-4o');
    expect(fake.requests.at(-1)!.rejected).toBeUndefined();
    expect(p.getHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(p.buildUrl('/x')).toBe(`${fake.url}/x`);
    // With no base URL the path comes back unchanged.
    expect(new FetchPredictor().buildUrl('/x')).toBe('/x');
  });
});

describe('FetchPredictor.predict: the answer', () => {
  // The reason tells the cases apart: an absent or unusable list counts as empty and falls back to
  // no_change unless the model gave a textual reason, while a list whose four entries are all
  // unusable reports malformed_predictions.
  it.each([
    ['an empty list without a reason', { predictions: [], skipReason: null }, 'no_change'],
    ['an empty list with a reason', { predictions: [], skipReason: 'acknowledgment' }, 'acknowledgment'],
    ['no list at all', { skipReason: null }, 'no_change'],
    ['a list of the wrong type', { predictions: 'BYD', skipReason: 7 }, 'no_change'],
    [
      'only malformed items',
      { predictions: [7, { topic: '' }, { topic: 3 }, null], skipReason: null },
      'malformed_predictions',
    ],
  ])('%s is a skip (%s)', async (_name, input, reason) => {
    capture();
    fake.setScript(() => answer(input));
    expect(await predictor().predict(utterance)).toEqual({
      predictions: [],
      skipped: true,
      skipReason: reason,
    });
  });

  // The two rows fail at different depths: in the first the body parses but the message text
  // inside it does not, in the second the body itself fails. Both must give the same warning and a
  // result without the skipped flag.
  it.each([
    ['content that does not parse', { kind: 'text', text: 'Sure! Here are some topics: BYD, Tesla' }],
    ['an answer body that is not JSON', { kind: 'raw', body: '<html>502 Bad Gateway</html>' }],
  ] as const)('%s is an empty list and a warning, not a failure', async (_name, reply) => {
    const logs = capture();
    fake.setScript(() => reply);
    expect(await predictor().predict(utterance)).toEqual({ predictions: [] });
    expect(logs.lines('warn')[0]).toMatch(/^\[FetchPredictor\] Failed to parse prediction JSON: SyntaxError/);
  });

  // Missing content is treated as an empty prediction list and so carries the skip flag, unlike
  // content that is present but cannot be parsed.
  it.each([
    ['an answer without choices', { id: 'x' }],
    ['a choice without content', { choices: [{ message: { role: 'assistant', content: null } }] }],
  ])('%s reads as an empty list: a skip', async (_name, body) => {
    fake.setScript(() => ({ kind: 'raw', body }));
    expect(await predictor().predict(utterance)).toMatchObject({
      predictions: [],
      skipped: true,
      skipReason: 'no_change',
    });
  });

  it('a failure status fails with the status and the start of the body', async () => {
    // Of the 300 characters sent, predict puts the first 200 into the message.
    fake.setScript(() => ({ kind: 'status', status: 429, body: 'x'.repeat(300) }));
    await expect(predictor().predict(utterance)).rejects.toThrow(`Predict failed: 429 — ${'x'.repeat(200)}`);
    // With an empty body the dash is left out too, hence the pattern anchored at both ends.
    fake.setScript(() => ({ kind: 'status', status: 502, body: '' }));
    await expect(predictor().predict(utterance)).rejects.toThrow(/^Predict failed: 502$/);
  });

  it('keeps well-formed fields and drops what is malformed, item by item', async () => {
    const logs = capture();
    // One entry for each kind of damage. The first loses the number and the blank trigger and has
    // its text trimmed; the second keeps only its topic, and its string of triggers becomes an
    // empty list; the third loses a confidence just above 1; the last is no record and is dropped
    // whole.
    fake.setScript(() =>
      answer({
        predictions: [
          {
            topic: '  BYD exports ',
            role: 'spark',
            content: 'c',
            triggers: ['BYD', 3, '  ', ' ships '],
            confidence: 0.9,
          },
          { topic: 'Wrong types', role: 'quotable', content: 42, triggers: 'byd', confidence: '0.9' },
          { topic: 'Out of range', role: 'intel', triggers: [], confidence: 1.01 },
          'not an item',
        ],
        skipReason: null,
      }),
    );
    const result = await predictor().predict(utterance);
    expect(result.predictions).toEqual([
      { topic: 'BYD exports', role: 'spark', content: 'c', triggers: ['BYD', 'ships'], confidence: 0.9 },
      { topic: 'Wrong types', triggers: [] },
      { topic: 'Out of range', role: 'intel', triggers: [] },
    ]);
    // Only whole entries count as dropped, so the two that merely lost fields are not in the
    // number.
    expect(logs.lines('warn')).toContain('[FetchPredictor] Dropped 1 malformed predictions of 4');
  });

  it('50 predictions are cut to the 5 that can be filled; a 10 KB topic to 200 characters', async () => {
    const many = Array.from({ length: 50 }, (_, i) => item(`Topic ${i}`));
    many[0] = item('t'.repeat(10_240));
    fake.setScript(() => answer({ predictions: many, skipReason: null }));
    const result = await predictor().predict(utterance);
    expect(result.predictions).toHaveLength(5);
    // The limit of 200 includes the ellipsis: 197 characters plus three dots.
    expect(result.predictions![0]!.topic).toBe(`${'t'.repeat(197)}...`);
    expect(result.predictions![4]!.topic).toBe('Topic 4');
  });

  it('stops when the signal fires: before the request and while it is in flight', async () => {
    const before = new AbortController();
    before.abort();
    // The count is taken just before the call, so an unchanged value proves that an already
    // aborted signal stops predict ahead of the fetch.
    const count = fake.requests.length;
    await expect(predictor().predict(utterance, before.signal)).rejects.toThrow(/abort/i);
    expect(fake.requests.length).toBe(count);
    fake.setScript(() => ({ kind: 'hang' }));
    const during = new AbortController();
    const pending = predictor().predict(utterance, during.signal);
    // Waits until the server holds the request, so the abort hits an open call rather than one
    // still on its way out.
    await expect.poll(() => fake.pendingCount()).toBe(1);
    during.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });
});

describe('FetchPredictor.prefetch', () => {
  // Shared by the tests below, so its random sequence moves on from one to the next; ids are
  // therefore matched by pattern and not by exact value.
  const p = new FetchPredictor({}, { clock, random: seededRandom(3) });

  it('fills at most 5 cards, in prediction order, from the predictions’ own insights', async () => {
    const items = Array.from({ length: 7 }, (_, i) =>
      item(`Topic ${i}`, { role: i % 2 ? 'intel' : 'spark' }),
    );
    // Seven predictions go in and the first five come out, with no sorting by confidence.
    const cards = await p.prefetch(items, 'ev');
    expect(cards.map((c) => c.headline)).toEqual(['Topic 0', 'Topic 1', 'Topic 2', 'Topic 3', 'Topic 4']);
    expect(cards[1]).toMatchObject({
      type: 'intel',
      value: 'Topic 1 insight',
      color: '#457B9D',
      source: 'llm',
      provider: 'self-association',
      triggers: ['topic', 'sales'],
      confidence: 0.85,
      hasS2: true,
      prefetchedAt: clock.now(),
      s2Action: { type: 'search', query: 'Topic 1' },
    });
    // The time part is the same for the whole batch, so the ids differ only through their five
    // random characters.
    for (const card of cards) expect(card.id).toMatch(new RegExp(`^shadow-${clock.now()}-[0-9a-z]{5}$`));
    expect(new Set(cards.map((c) => c.id)).size).toBe(5);
  });

  it('lower-cases triggers and drops noise words; with none left, the topic’s first word', async () => {
    // Triggers are lower-cased before the noise check, and a phrase of several words is judged and
    // kept as a whole. In the second item all three are noise, so "Range Anxiety in winter"
    // supplies "range"; an empty list takes the same fallback.
    const [kept, fallback, empty] = await p.prefetch(
      [
        item('Charging network', { triggers: ['Supercharger', 'the', 'Kilowatt Hours'] }),
        item('Range Anxiety in winter', { triggers: ['the', 'really', 'a'] }),
        item('Battery swap', { triggers: [] }),
      ],
      'ev',
    );
    expect(kept!.triggers).toEqual(['supercharger', 'kilowatt hours']);
    expect(fallback!.triggers).toEqual(['range']);
    expect(empty!.triggers).toEqual(['battery']);
  });

  it('a prediction without content gets the placeholder value; the value decides the second-stage action', async () => {
    // The action is inferred from the topic and the card's value together: growth with a
    // percentage gives a chart, a side-by-side comparison gives an agent, and the placeholder text
    // falls to a plain search.
    const cards = await p.prefetch(
      [
        item('Solid state batteries', { content: undefined, role: 'anchor' }),
        item('EV sales', { content: 'Sales growth hit 40% in 2024' }),
        item('BYD or Tesla', { content: 'Compared side by side, BYD is cheaper' }),
        item('No role', { role: undefined }),
      ],
      'ev',
    );
    expect(cards[0]!.value).toBe('[No L1 content for: Solid state batteries]');
    expect(cards[0]!.color).toBe('#E63946');
    expect(cards.map((c) => c.s2Action?.type)).toEqual(['search', 'chart', 'agent', 'search']);
    expect(cards[1]!.s2Action).toEqual({ type: 'chart', chartType: 'bar', query: 'EV sales' });
    // A missing role is no error; the card gets the entity type and that type's colour.
    expect(cards[3]).toMatchObject({ type: 'entity', color: '#F59E0B' });
  });
});

describe('FetchPredictor.searchWithTavily', () => {
  let upstream: RecordingUpstream;
  beforeAll(async () => {
    upstream = await startRecordingUpstream();
  });
  afterAll(() => upstream.close());
  const searcher = () => new FetchPredictor({ baseUrl: upstream.url, authToken: 'tok-9' });

  it('posts the query and gives the first result, marked as from tavily', async () => {
    upstream.setScript(() => ({
      body: {
        query: 'byd exports',
        answer: 'BYD exported 240,000 cars.',
        results: [
          {
            title: 'BYD exports soar',
            url: 'https://example.com/byd',
            content: 'Up 300%',
            score: 0.91,
            raw_content: null,
          },
          { title: 'Second', url: 'https://example.com/2', content: 'x', score: 0.5 },
        ],
        response_time: 1.2,
      },
    }));
    const result = await searcher().searchWithTavily('byd exports');
    // Only the first result is returned, with the provider mark added; the service's own summary
    // answer and the second result are left out.
    expect(result).toEqual({
      title: 'BYD exports soar',
      url: 'https://example.com/byd',
      content: 'Up 300%',
      score: 0.91,
      raw_content: null,
      provider: 'tavily',
    });
    const seen = upstream.requests.at(-1)!;
    expect(seen.url).toBe('/proxy/tavily/search');
    expect(seen.headers.authorization).toBe('Bearer tok-9');
    // The body is recorded as raw bytes, so it is decoded and parsed before the comparison.
    expect(JSON.parse(seen.body.toString())).toEqual({
      query: 'byd exports',
      max_results: 2,
      search_depth: 'basic',
      include_answer: true,
    });
  });

  // Whatever is wrong with the shape of the answer, the search resolves to undefined instead of
  // rejecting, so callers need to handle just the one empty case.
  it.each([
    ['no results', { query: 'q', answer: null, results: [] }],
    ['no results field', { query: 'q', answer: 'An answer' }],
    ['results of the wrong type', { results: 'none' }],
    ['a first result that is no record', { results: ['https://example.com'] }],
    ['a body that is not JSON', 'Internal hiccup'],
  ])('an answer with %s gives nothing', async (_name, body) => {
    upstream.setScript(() => ({ body }));
    expect(await searcher().searchWithTavily('q')).toBeUndefined();
  });

  it('keeps a result’s text fields only when they are text', async () => {
    // A field of the wrong type is left out without discarding the result: the numeric title and
    // the array url go, the content stays.
    upstream.setScript(() => ({ body: { results: [{ title: 42, url: ['x'], content: 'ok' }] } }));
    expect(await searcher().searchWithTavily('q')).toEqual({ content: 'ok', provider: 'tavily' });
  });

  it('a failure status and a transport failure each log a warning and give nothing, without the token', async () => {
    const logs = capture();
    upstream.setScript(() => ({ status: 432, body: { detail: { error: 'plan limit' } } }));
    expect(await searcher().searchWithTavily('q')).toBeUndefined();
    // Starting a server and closing it at once yields an address where nothing listens, so the
    // fetch itself fails with a TypeError instead of returning a status.
    const closed = await startRecordingUpstream();
    await closed.close();
    const gone = new FetchPredictor({ baseUrl: closed.url, authToken: 'tok-9' });
    expect(await gone.searchWithTavily('q')).toBeUndefined();
    // Warnings are kept in call order: the status failure first, the transport failure second.
    // Unlike predict, which throws on a failure status, the search only logs it.
    const lines = logs.lines('warn');
    expect(lines[0]).toBe('[FetchPredictor] Tavily search failed: 432');
    expect(lines[1]).toMatch(/^\[FetchPredictor\] Tavily error: TypeError/);
    // Joining the lines extends the check to all captured warnings, including the error text
    // appended to the second one.
    expect(lines.join('\n')).not.toContain('tok-9');
  });
});
