import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VelorkEngine } from '../engine';
import type { ContentEvent, EngineAction, EngineCard } from '../engine';
import { startProviderFake, userPrompt } from '../moments/testing';
import type { ProviderFake, RecordedRequest } from '../moments/testing';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { seededRandom } from '../shared/time';
import { predictTopics } from '../../server/offline/topic-predictions';
import { startProxyServer } from '../../server/start-proxy-server';
import type { RunningProxy } from '../../server/start-proxy-server';
import { startRecordingUpstream } from '../../server/testing';
import type { RecordingUpstream } from '../../server/testing';
import { FetchPredictor } from './fetch-predictor';
import { OpenAIPredictionResponseSchema } from './prediction-schemas';

// The topic predictor in the engine, through our proxy on a real socket: offline, where the backend
// predicts from the utterance's own words, and relaying to a fake of the OpenAI API that answers the
// same way and refuses what the real API refuses.
const KEYS = { openai: 'sk-server-openai', anthropic: 'sk-ant-server', tavily: 'tvly-server' };

type Body = Record<string, unknown> & { messages: Array<{ role: string; content: string }> };

/** Every schema object closed and every property required, as Chat Completions' strict mode demands. */
function strictProblems(schema: Record<string, unknown>, where = 'root'): string[] {
  const problems: string[] = [];
  if (schema.type === 'object') {
    const properties = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
    const required = (schema.required ?? []) as string[];
    if (schema.additionalProperties !== false) problems.push(`${where}: additionalProperties is not false`);
    for (const key of Object.keys(properties))
      if (!required.includes(key)) problems.push(`${where}.${key}: not required`);
    for (const [key, sub] of Object.entries(properties))
      problems.push(...strictProblems(sub, `${where}.${key}`));
  }
  if (schema.type === 'array')
    problems.push(...strictProblems(schema.items as Record<string, unknown>, `${where}[]`));
  return problems;
}

interface Backend {
  proxy: RunningProxy;
  token: string;
  /** The requests the provider received (relay only). */
  upstream?: ProviderFake;
  close(): Promise<void>;
}

async function offlineBackend(): Promise<Backend> {
  const proxy = await startProxyServer({ mode: 'offline', devToken: false });
  const token = (await proxy.tokens.create({ label: 'app', limit: 100_000 })).token;
  return { proxy, token, close: () => proxy.close() };
}

async function relayBackend(): Promise<Backend> {
  // The fake answers as the offline backend does, so both runs play the same conversation.
  const upstream = await startProviderFake({
    expectHeaders: { authorization: `Bearer ${KEYS.openai}` },
    script: (req: RecordedRequest) => {
      const system = (req.body as Body).messages.find((m) => m.role === 'system')!.content;
      return { kind: 'answer', input: predictTopics(system, userPrompt(req)) };
    },
  });
  const proxy = await startProxyServer({
    keys: KEYS,
    baseUrls: { openai: upstream.url, anthropic: upstream.url, tavily: upstream.url },
    devToken: false,
  });
  const token = (await proxy.tokens.create({ label: 'app', limit: 100_000 })).token;
  return {
    proxy,
    token,
    upstream,
    close: async () => {
      await proxy.close();
      await upstream.close();
    },
  };
}

let logs: LogCapture;
afterEach(() => {
  logs?.stop();
  vi.restoreAllMocks();
});

function session(backend: Backend) {
  const clock = new FakeClock();
  const predictor = new FetchPredictor(
    { baseUrl: backend.proxy.url, authToken: backend.token },
    { clock, random: seededRandom(11) },
  );
  const revealed: EngineCard[] = [];
  const engine = new VelorkEngine({
    predictor,
    timeProvider: clock,
    timers: clock,
    onCardRevealed: (card) => revealed.push(card),
  });
  const events: ContentEvent[] = [];
  engine.onContentEvent((e) => events.push(e));
  const filled = () => events.filter((e) => e.type === 'content-ready').length;
  /** Hands a line to the engine, runs the settle delay, and waits for the answer and its cards. */
  const run = async (action: Promise<EngineAction>): Promise<EngineAction> => {
    await clock.advance(50);
    const result = await action;
    const skeletons = events.filter((e) => e.type === 'skeleton-ready').length;
    await expect.poll(filled).toBe(skeletons);
    return result;
  };
  return {
    engine,
    events,
    revealed,
    seed: (topic: string) => run(engine.seedTopic(topic)),
    say: (text: string) => run(engine.processUtterance(text, 0.95, 'en')),
  };
}

describe.each([
  ['offline', offlineBackend],
  ['relay', relayBackend],
] as const)('the topic predictor through the proxy (%s)', (mode, start) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await start();
  });
  afterAll(() => backend.close());

  it('prepares the seeded topics as cards; a later utterance speaking a trigger reveals its insight', async () => {
    logs = captureLogs();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { engine, events, revealed, seed, say } = session(backend);

    const seeded = await seed('EV charging on road trips');
    expect(seeded).toEqual({ type: 'prefetch', prefetchedCount: 3 });
    expect(engine.getShadowTriggers()).toEqual(['charging', 'road', 'trips']);
    const seedCard = engine.getShadowCard('charging')!;
    expect(seedCard).toMatchObject({
      headline: 'charging',
      value: '“EV charging on road trips”',
      type: 'anchor',
      color: '#E63946',
      provider: 'self-association',
      confidence: 0.9,
    });

    const miss = await say('We stopped twice on the way to the lake.');
    expect(miss).toEqual({ type: 'prefetch', prefetchedCount: 3 });
    expect(engine.getShadowTriggers()).toEqual(['charging', 'road', 'trips', 'stopped', 'twice', 'lake']);

    const hit = await say('Charging took forty minutes at every stop.');
    expect(hit.type).toBe('hit');
    if (hit.type !== 'hit') return;
    expect(hit.hit.matchedTrigger).toBe('charging');
    expect(hit.card).toMatchObject({ id: seedCard.id, value: '“EV charging on road trips”' });
    expect(revealed.map((c) => c.value)).toEqual(['“EV charging on road trips”']);
    expect(logs.lines().filter((l) => l.includes('CATCH_SUCCESS'))).toEqual([
      expect.stringMatching(/^\[VelorkEngine\] 📊 CATCH_SUCCESS ✅ trigger="charging" interval=\d+ms$/),
    ]);

    const skip = await say('Yeah, ok.');
    expect(skip).toEqual({ type: 'skip', skipReason: 'Gate decided to skip' });
    expect(events.some((e) => e.type === 'card-revoked')).toBe(false);

    // Seed, the missed line, the follow-up after the hit, the acknowledgment: four requests.
    const sent = fetchSpy.mock.calls
      .filter(([url]) => String(url).endsWith('/proxy/openai/v1/chat/completions'))
      .map(([, init]) => JSON.parse(String(init!.body)) as Body);
    expect(sent.map((b) => b.max_tokens)).toEqual([700, 600, 600, 600]);
    expect(sent.map((b) => /<(?:topic|current)>(.*?)</.exec(b.messages[1]!.content)?.[1])).toEqual([
      'EV charging on road trips',
      'We stopped twice on the way to the lake.',
      'charging',
      'Yeah, ok.',
    ]);
    if (mode === 'relay') {
      const received = backend.upstream!.requests;
      expect(received).toHaveLength(4);
      for (const [i, r] of received.entries()) {
        expect(r.rejected).toBeUndefined();
        expect(r.path).toBe('/v1/chat/completions');
        expect(r.headers.authorization).toBe(`Bearer ${KEYS.openai}`);
        expect(r.rawBody).not.toContain(backend.token);
        const body = r.body as Body;
        expect(Object.keys(body).sort()).toEqual([
          'max_tokens',
          'messages',
          'model',
          'response_format',
          'temperature',
        ]);
        expect(body).toMatchObject({
          model: 'gpt-4o-mini',
          temperature: 0.7,
          max_tokens: i === 0 ? 700 : 600,
        });
        expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
        expect(body.messages[0]!.content).toContain(
          i === 0 ? 'Velork Semantic Radar' : 'Velork Semantic GPS',
        );
        expect(body.response_format).toEqual({
          type: 'json_schema',
          json_schema: OpenAIPredictionResponseSchema,
        });
      }
      received.length = 0;
    }
  });
});

describe('malformed answers through the relay', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await relayBackend();
  });
  afterAll(() => backend.close());

  it('malformed model answers end the turn as a skip or trimmed cards, never a failure', async () => {
    logs = captureLogs();
    const fake = backend.upstream!;
    const { engine, say } = session(backend);
    const prediction = (topic: string, triggers: unknown) => ({
      topic,
      role: 'intel',
      content: `${topic.slice(0, 20)} insight`,
      triggers,
      confidence: 0.8,
    });
    const answers: Array<[string, () => unknown, EngineAction]> = [
      ['not JSON', () => 'Here are my predictions!', { type: 'skip', skipReason: 'Gate decided to skip' }],
      [
        'wrong types',
        () => ({ predictions: { topic: 'x' }, skipReason: 3 }),
        { type: 'skip', skipReason: 'Gate decided to skip' },
      ],
      [
        '50 predictions, a 10 KB topic, empty triggers',
        () => ({
          predictions: [
            prediction('k'.repeat(10_240), ['kilo']),
            prediction('Empty triggers', []),
            ...Array.from({ length: 48 }, (_, i) => prediction(`topic number ${i}`, [`n${i}`])),
          ],
          skipReason: null,
        }),
        { type: 'prefetch', prefetchedCount: 5 },
      ],
    ];
    for (const [name, reply, expected] of answers) {
      fake.setScript(() => {
        const body = reply();
        return typeof body === 'string' ? { kind: 'text', text: body } : { kind: 'answer', input: body };
      });
      expect(await say(`A line about ${name}.`), name).toEqual(expected);
    }
    const cards = [...new Set(engine.getShadowTriggers().map((t) => engine.getShadowCard(t)!))];
    // The first five are kept; the one without triggers cannot be hit, so it is not in the cache.
    expect(engine.getShadowTriggers()).toEqual(['kilo', 'n0', 'n1', 'n2']);
    expect(cards).toHaveLength(4);
    expect(cards[0]!.headline).toBe(`${'k'.repeat(197)}...`);
    expect(cards.every((c) => c.value.endsWith('insight'))).toBe(true);
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(/^\[FetchPredictor\] Failed to parse prediction JSON: SyntaxError/),
    ]);
    expect(logs.lines('error')).toEqual([]);
  });
});

describe('the strict response schema', () => {
  it('closes every object and requires every property', () => {
    expect(OpenAIPredictionResponseSchema).toMatchObject({ name: 'prediction_response', strict: true });
    expect(strictProblems(OpenAIPredictionResponseSchema.schema as never)).toEqual([]);
    const open = {
      type: 'object',
      properties: { a: { type: 'object', properties: { b: {} } } },
      required: ['a'],
      additionalProperties: false,
    };
    expect(strictProblems(open)).toEqual([
      'root.a: additionalProperties is not false',
      'root.a.b: not required',
    ]);
  });
});

describe('searchWithTavily through the proxy', () => {
  let tavily: RecordingUpstream;
  let relay: RunningProxy;
  let offline: RunningProxy;
  let token: string;
  let offlineToken: string;
  beforeAll(async () => {
    tavily = await startRecordingUpstream();
    relay = await startProxyServer({ keys: KEYS, baseUrls: { tavily: tavily.url }, devToken: false });
    offline = await startProxyServer({ mode: 'offline', devToken: false });
    token = (await relay.tokens.create({ label: 'app', limit: 100_000 })).token;
    offlineToken = (await offline.tokens.create({ label: 'app', limit: 100_000 })).token;
  });
  afterAll(async () => {
    await relay.close();
    await offline.close();
    await tavily.close();
  });

  it('relays the query with the server key and gives the first result', async () => {
    tavily.setScript(() => ({
      body: {
        query: 'byd exports 2024',
        follow_up_questions: null,
        answer: 'BYD exported about 417,000 cars in 2024.',
        images: [],
        results: [
          {
            title: 'BYD overseas sales',
            url: 'https://example.com/byd',
            content: 'Overseas sales rose 72% to 417,204 cars.',
            score: 0.93,
            raw_content: null,
          },
          { title: 'Other', url: 'https://example.org', content: '…', score: 0.4, raw_content: null },
        ],
        response_time: 0.84,
      },
    }));
    const predictor = new FetchPredictor({ baseUrl: relay.url, authToken: token });
    const result = await predictor.searchWithTavily('byd exports 2024');
    expect(result).toMatchObject({
      title: 'BYD overseas sales',
      url: 'https://example.com/byd',
      provider: 'tavily',
    });
    const seen = tavily.requests.at(-1)!;
    expect(seen.url).toBe('/search');
    expect(seen.headers.authorization).toBe(`Bearer ${KEYS.tavily}`);
    expect(JSON.parse(seen.body.toString())).toEqual({
      query: 'byd exports 2024',
      max_results: 2,
      search_depth: 'basic',
      include_answer: true,
    });
  });

  it('an answer without results gives nothing, relayed or offline', async () => {
    tavily.setScript(() => ({ body: { query: 'q', answer: null, response_time: 0.1 } }));
    expect(
      await new FetchPredictor({ baseUrl: relay.url, authToken: token }).searchWithTavily('q'),
    ).toBeUndefined();
    expect(
      await new FetchPredictor({ baseUrl: offline.url, authToken: offlineToken }).searchWithTavily('q'),
    ).toBeUndefined();
  });

  it('a refused token gives nothing and a warning with the status', async () => {
    logs = captureLogs();
    expect(
      await new FetchPredictor({ baseUrl: relay.url, authToken: 'vk_wrong' }).searchWithTavily('q'),
    ).toBeUndefined();
    expect(logs.lines('warn')).toContain('[FetchPredictor] Tavily search failed: 401');
  });
});
