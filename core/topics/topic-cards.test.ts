/*
 * Pins how a topic becomes a retrieval level, how a text becomes an action or a card, and which
 * predictions the schemas let through. Tables of worked cases come first; after them fast-check
 * sends random strings through the same functions and checks only what must hold for any input.
 * The card tests share one factory on a fixed clock, so whole cards, timestamp included, can be
 * compared exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../shared/fake-clock';
import { inferS2Action } from './infer-s2-action';
import { navigationGraph } from './navigation-graph';
import { CARD_TYPE_COLORS, PredictResponseSchema, PredictionItemSchema } from './prediction-schemas';
import { StandardCardFactory } from './standard-card-factory';
import { StaticRouterStrategy } from './static-router-strategy';

/**
 * The factory stamps `prefetchedAt` from this clock, and nothing here moves it, so the literal
 * number and `clock.now()` are interchangeable below.
 */
const clock = new FakeClock(1_700_000_123_000);
const factory = new StandardCardFactory(clock);

describe('StaticRouterStrategy', () => {
  const router = new StaticRouterStrategy();
  it.each([
    // "vs" inside a longer word: containment is by substring.
    ['used RVs for sale', 'L3_AGENTIC'],
    ['canvas bag', 'L1_FAST'],
    ['Compare Tesla and BYD', 'L3_AGENTIC'],
    ['EV sales trend', 'L3_AGENTIC'],
    ['analyze the deal', 'L3_AGENTIC'],
    ['the latest news on spacex', 'L2_SEARCH'],
    ['Who is Jensen Huang', 'L2_SEARCH'],
    ['iphone price', 'L2_SEARCH'],
    ['what is a moat', 'L2_SEARCH'],
    ['horse riding lessons', 'L1_FAST'],
    ['', 'L1_FAST'],
  ])('routes %j to %s', async (topic, level) => {
    // The router lowercases the topic before matching: "used RVs" becomes "used rvs" and contains
    // "vs", while "canvas" has an "a" between the two letters and falls through to L1_FAST.
    expect(await router.route({ topic })).toBe(level);
  });
});

describe('inferS2Action', () => {
  it.each([
    ['Revenue grew 20% last year', 'chart'],
    ['$5 per charge', 'chart'],
    ['EV growth slowed in Europe', 'chart'],
    ['We compared the two batteries', 'agent'],
    ['Tesla vs. BYD on margins', 'agent'],
    ['The impact on jobs', 'agent'],
    ['Tesla vs BYD on margins', 'search'],
    ['Founded by Wang Chuanfu', 'search'],
    ['', 'search'],
  ])('%j gives a %s action', (text, type) => {
    // The type is read from the text alone, while the query must remain the topic. The full stop
    // decides between two rows: "Tesla vs. BYD" gives an agent action, "Tesla vs BYD" a search.
    const action = inferS2Action('the topic', text);
    expect(action.type).toBe(type);
    expect(action.query).toBe('the topic');
    // `chartType` is checked only on a chart action; the type check above already fails a chart
    // row that came back as something else.
    if (action.type === 'chart') expect(action.chartType).toBe('bar');
  });
});

describe('StandardCardFactory', () => {
  it('L1: the insight from the model, typed by role, with the headline’s first word as trigger', () => {
    expect(
      factory.createCard({ content: 'BYD sold 3M cars', role: 'anchor' }, 'L1_FAST', 'BYD sales 2024'),
    ).toEqual({
      type: 'anchor',
      headline: 'BYD sales 2024',
      value: 'BYD sold 3M cars',
      content: 'BYD sold 3M cars',
      source: 'llm',
      provider: 'self-association',
      triggers: ['BYD'],
      prefetchedAt: 1_700_000_123_000,
      level: 'L1_FAST',
    });
    // Without `content` the summary fills both value and content, and without a role the type
    // falls back to "entity".
    const bare = factory.createCard({ summary: 'A summary' }, 'L1_FAST', 'x');
    expect([bare.type, bare.value, bare.content]).toEqual(['entity', 'A summary', 'A summary']);
    expect(factory.createCard({}, 'L1_FAST', 'x').value).toBe('Quick Fact');
  });

  // Type and value are found separately. Words pick the type, stat before trend before quote;
  // patterns pick the value, dollar amounts before percentages. So the first row yields "$3.4
  // billion" although "12%" stands earlier in the text, and "2,500,000 users" has a value yet no
  // type word, which leaves it an entity.
  it.each([
    ['Revenue rose 12% to $3.4 billion in Q3', 'stat', '$3.4 billion'],
    ['Profit margin reached 18.5% this quarter', 'stat', '18.5%'],
    ['Net income of $900M, up from $700M', 'stat', '$900M'],
    ['The app passed 2,500,000 users', 'entity', '2,500,000 users'],
    ['Sales growth forecast for 2025', 'trend', 'View details'],
    ['"We are not worried," the CEO said', 'quote', 'View details'],
    ['According to Reuters the plant opens in May', 'quote', 'View details'],
    ['A company founded in Shenzhen', 'entity', 'View details'],
    ['', 'entity', 'View details'],
  ])('L2 reads %j as %s with value %j', (content, type, value) => {
    const card = factory.createCard(
      { content, title: 'T', url: 'https://www.reuters.com/x' },
      'L2_SEARCH',
      'h',
    );
    // `provider` is not in the source record, so "tavily" here is the factory's fallback; the next
    // test shows that a given provider wins.
    expect(card).toMatchObject({
      type,
      value,
      source: 'www.reuters.com',
      provider: 'tavily',
      level: 'L2_SEARCH',
    });
  });

  it('L2 shortens the headline to 60 and the content to 200, and falls back on the given headline', () => {
    const card = factory.createCard(
      { title: 't'.repeat(70), content: 'c'.repeat(250), provider: 'bing' },
      'L2_SEARCH',
      'h',
    );
    // The dots count towards the limit: 57 + 3 = 60 for the headline, and 197 + 3 = 200 for the
    // content.
    expect(card.headline).toBe(`${'t'.repeat(57)}...`);
    expect(card.content).toBe(`${'c'.repeat(197)}...`);
    expect(card.provider).toBe('bing');
    expect(factory.createCard({}, 'L2_SEARCH', 'The given headline').headline).toBe('The given headline');
  });

  it.each([
    [undefined, 'web'],
    ['', 'web'],
    ['not a url', 'web'],
    ['https://news.example.org:8443/a?b=c', 'news.example.org'],
  ])('L2 source of the URL %j is %s', (url, source) => {
    // `hostname` leaves out the port, so ":8443" is gone. "not a url" makes the URL constructor
    // throw, which the factory catches and turns into "web".
    expect(factory.createCard({ url }, 'L2_SEARCH', 'h').source).toBe(source);
  });

  it('L3 is an analysis chart; any other level an anchor with the headline only', () => {
    expect(factory.createCard({ analysis: 'Deep dive' }, 'L3_AGENTIC', 'EV margins')).toEqual({
      type: 'chart',
      headline: 'EV margins Analysis',
      value: 'Deep Insight',
      content: 'Deep dive',
      source: 'Velork Agent',
      prefetchedAt: clock.now(),
      level: 'L3_AGENTIC',
    });
    // An unknown level is copied to the card as it came, but the source's content is not carried
    // over.
    expect(factory.createCard({ content: 'x' }, 'L9', 'Just this')).toEqual({
      type: 'anchor',
      headline: 'Just this',
      prefetchedAt: clock.now(),
      level: 'L9',
    });
  });
});

describe('text from outside', () => {
  it('any search content gives a card whose value it contains, and a headline of at most 60 characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (content, title) => {
        const card = factory.createCard({ content, title }, 'L2_SEARCH', 'h');
        expect(['stat', 'trend', 'quote', 'entity']).toContain(card.type);
        // A found value is the matched piece of the content itself, never reformatted, so it must
        // occur there word for word.
        if (card.value !== 'View details') expect(content).toContain(card.value);
        // Counted with `Array.from`, as `shorten` counts: one emoji can be two units of `length`,
        // so a headline within the limit could exceed 60 by that measure.
        expect(Array.from(card.headline).length).toBeLessThanOrEqual(60);
        expect(Array.from(card.content ?? '').length).toBeLessThanOrEqual(200);
      }),
    );
  });

  it('any topic finds neighbours from the graph only, and routes to a level', async () => {
    const router = new StaticRouterStrategy();
    const known = new Set(navigationGraph.getAllTopics());
    // An async property returns a promise; without the `await` the test would end before a failing
    // case is reported.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (topic) => {
        for (const n of navigationGraph.getNeighbors(topic)) expect(known.has(n)).toBe(true);
        expect(['L1_FAST', 'L2_SEARCH', 'L3_AGENTIC']).toContain(await router.route({ topic }));
        expect(['chart', 'agent', 'search']).toContain(inferS2Action(topic, topic).type);
      }),
    );
  });
});

describe('prediction validators', () => {
  it('colours the card kinds, the three roles as the evidence card does', () => {
    // `toEqual` compares the whole map, so a new card kind has to be added here as well.
    expect(CARD_TYPE_COLORS).toEqual({
      anchor: '#E63946',
      intel: '#457B9D',
      spark: '#F4A261',
      stat: '#3B82F6',
      trend: '#10B981',
      quote: '#8B5CF6',
      entity: '#F59E0B',
      default: '#6366F1',
    });
  });

  // Confidence may be exactly 1, but 1.01 fails the whole item. `sanitizePrediction` is milder: it
  // leaves out the bad confidence and keeps the prediction.
  it.each([
    [{ topic: 't', role: 'spark', triggers: ['a'] }, true],
    [{ topic: 't', role: 'intel', triggers: [], content: 'c', confidence: 1 }, true],
    [{ topic: 't', role: 'anchor', triggers: ['a'], confidence: 1.01 }, false],
    [{ topic: 't', role: 'quotable', triggers: ['a'] }, false],
    [{ topic: 't', role: 'spark', triggers: 'a' }, false],
    [{ role: 'spark', triggers: [] }, false],
  ])('PredictionItemSchema of %j: %s', (item, ok) => {
    expect(PredictionItemSchema.safeParse(item).success).toBe(ok);
  });

  it('PredictResponseSchema accepts a skip and a list, refuses a wrong flag', () => {
    // A skip needs no `predictions` list to be valid.
    expect(PredictResponseSchema.safeParse({ skipped: true, skipReason: 'no_change' }).success).toBe(true);
    expect(
      PredictResponseSchema.safeParse({
        predictions: [{ topic: 't', role: 'anchor', triggers: [] }],
        latencyMs: 3,
      }).success,
    ).toBe(true);
    expect(PredictResponseSchema.safeParse({ skipped: 'yes' }).success).toBe(false);
  });
});
