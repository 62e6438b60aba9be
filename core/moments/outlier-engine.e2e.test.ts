/*
 * Runs the engine and the outlier predictor together against a fake provider on a fake clock. One
 * table of detections per conversation line drives both sides: `script` turns it into the
 * provider's answers, and the first test compares the resulting cards with it. Each detection
 * leads to two provider calls, a primary one that fills the card and a second-stage one that
 * writes its value line. The provider fake is shared by the tests, so its request log and script
 * are reset before each, while `setup` builds a fresh clock, predictor and engine.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelorkEngine } from '../engine';
import type { ContentEvent, EngineCard } from '../engine';
import { EXAMPLE_CONVERSATION } from '../engine/testing';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { seededRandom } from '../shared/time';
import { createOutlierPredictor } from './create-outlier-predictor';
import { defaultMiss, startProviderFake } from './testing/provider-fake';
import type { FakeReply, ProviderFake, RecordedRequest } from './testing/provider-fake';
import { schemaName, userPrompt } from './testing/scripts';

const LINES = EXAMPLE_CONVERSATION;
const text = (i: number) => LINES[i].text;

/**
 * One scripted hit. `fields` holds only what the primary answer should fill; a field listed in
 * `CONTENT_FIELDS` but absent here is sent as an empty string.
 */
interface Detection {
  lens: 'quotable' | 'hot-take';
  fields: Record<string, string>;
  triggers: string[];
  confidence: number;
  /** What the second stage writes for this card's value line. */
  value: string;
}

// Which line each primary detects, by line index: quotable spends its budget by line 6, hot-take by line 10.
const DETECTIONS: Record<number, Detection[]> = {
  0: [
    {
      lens: 'quotable',
      fields: { quote: 'I finally took the electric truck up into the mountains.', speaker: 'Maya' },
      triggers: ['Mountains', 'truck'],
      confidence: 0.88,
      value: 'Maya opened with the trip she had been planning all winter.',
    },
  ],
  2: [
    {
      lens: 'hot-take',
      fields: {
        headline: 'Range anxiety is overblown: forty percent left after a mountain climb.',
        speaker: 'Maya',
      },
      triggers: ['percent'],
      confidence: 0.7,
      value: 'Leo expected the truck to run out of power.',
    },
  ],
  4: [
    {
      lens: 'quotable',
      fields: { quote: 'Regeneration did almost all of the braking.', speaker: 'Maya' },
      triggers: ['descent', 'regeneration'],
      confidence: 0.9,
      value: 'Said while describing the drive down from the cabin.',
    },
    {
      lens: 'hot-take',
      fields: { headline: 'The scariest part of an EV trip is the descent, not the range.', speaker: 'Maya' },
      triggers: ['scariest'],
      confidence: 0.81,
      value: 'Leo had only asked about running out of power.',
    },
  ],
  6: [
    {
      lens: 'quotable',
      fields: { quote: '可是排队的人特别多。', speaker: 'Mei' },
      triggers: ['山顶'],
      confidence: 0.86,
      value: '梅说起在山顶充电时看到的长队。',
    },
  ],
  10: [
    {
      lens: 'hot-take',
      fields: { headline: 'A thermos matters more than a longer cable.', speaker: 'Maya' },
      triggers: ['thermos'],
      confidence: 0.9,
      value: 'Maya answers Leo’s doubt about the spreadsheet.',
    },
  ],
};

/**
 * No detection sets `context` or `tension`, so the primary answers carry them empty. That is why a
 * card's first value is '' until the second stage patches it.
 */
const CONTENT_FIELDS = {
  quotable: ['quote', 'context', 'speaker'],
  'hot-take': ['headline', 'tension', 'speaker'],
};
const VALUE_FIELD = { quotable: 'context', 'hot-take': 'tension' };

/**
 * A request does not carry the line's index, so the line is recovered from the prompt's tag. A
 * prompt without the tag gives '' and then matches no line with text.
 */
function currentUtterance(req: RecordedRequest): string {
  return /<current_utterance>([\s\S]*?)<\/current_utterance>/.exec(userPrompt(req))?.[1] ?? '';
}

/**
 * Chooses the answer by schema name and utterance. With the `_response` suffix cut, `quotable` and
 * `hot-take` are primary calls and any other name is taken for a second stage. An utterance that
 * is not in the conversation gives line -1, which has no detections, so a primary call gets a
 * miss.
 */
function script(req: RecordedRequest): FakeReply {
  const name = schemaName(req).replace(/_response$/, '');
  const line = LINES.findIndex((l) => l.text === currentUtterance(req));
  const detections = DETECTIONS[line] ?? [];
  if (name === 'quotable' || name === 'hot-take') {
    const hit = detections.find((d) => d.lens === name);
    if (!hit) return { kind: 'answer', input: defaultMiss(req), thinking: 'Nothing stands out.' };
    const input: Record<string, unknown> = { detected: true };
    for (const field of CONTENT_FIELDS[name]) input[field] = hit.fields[field] ?? '';
    Object.assign(input, { confidence: hit.confidence, triggers: hit.triggers });
    return { kind: 'answer', input, thinking: `Why ${name} fits line ${line}.` };
  }
  const lens = name === 'quotable-value' ? 'quotable' : 'hot-take';
  // A second stage follows only a primary hit on the same line, so the table entry that produced
  // the hit is found again here.
  const hit = detections.find((d) => d.lens === lens)!;
  return {
    kind: 'answer',
    input: { detected: true, [VALUE_FIELD[lens]]: hit.value, confidence: 0.8, triggers: [] },
  };
}

let fake: ProviderFake;
let logs: LogCapture;
beforeAll(async () => {
  fake = await startProviderFake({ bearer: 'session-token' });
});
afterAll(() => fake.close());
// The request log is emptied in place, or one test's calls would enter the next one's counts. The
// script is set again because a test may install its own.
beforeEach(() => {
  fake.requests.length = 0;
  fake.setScript(script);
  logs = captureLogs();
});
afterEach(() => logs.stop());

function setup() {
  const clock = new FakeClock();
  const predictor = createOutlierPredictor({ baseUrl: fake.url, authToken: 'session-token' }, 4, {
    clock,
    random: seededRandom(3),
    // This conversation follows the fixed budgets per session; refilling ones are tested on their own.
    yieldRefill: false,
  });
  // The predictor's clock also serves as the engine's time source and timers, so one `advance`
  // moves both.
  const engine = new VelorkEngine({
    predictor,
    config: { historyWindowSize: 10 },
    timeProvider: clock,
    timers: clock,
  });
  const events: ContentEvent[] = [];
  engine.onContentEvent((e) => events.push(e));
  // The clock moves before the action is awaited, so that timers due within those 50 ms can fire.
  // Returning the promise from an async function also waits for it: `await say(i)` ends once the
  // line is settled, and the next line cannot supersede it.
  const say = async (i: number) => {
    const action = engine.processUtterance(text(i), LINES[i].asrConfidence, LINES[i].language);
    await clock.advance(50);
    return action;
  };
  return { clock, predictor, engine, events, say };
}

describe('the outlier predictor in the engine', () => {
  it('turns the example conversation into cards, patches their value lines and freezes after three yields', async () => {
    const { events, say } = setup();
    for (let i = 0; i < LINES.length; i++) await say(i);

    const skeletons = events.filter((e) => e.type === 'skeleton-ready');
    expect(skeletons).toHaveLength(6);
    const detections = Object.values(DETECTIONS).flat();
    // every card is filled once and then patched once by its second stage
    await expect.poll(() => events.filter((e) => e.type === 'content-ready').length).toBe(12);
    expect(events.some((e) => e.type === 'card-revoked')).toBe(false);

    // Two content events arrive per card: `first` keeps the unpatched card, and `latest` is
    // overwritten until it holds the patched one.
    const latest = new Map<string, EngineCard>();
    const first = new Map<string, EngineCard>();
    for (const e of events) {
      if (e.type !== 'content-ready') continue;
      if (!first.has(e.cardId)) first.set(e.cardId, e.card);
      latest.set(e.cardId, e.card);
    }
    const cards = skeletons.map((s) => latest.get(s.cardId)!);
    const expected = [0, 2, 4, 6, 10].flatMap((line) => DETECTIONS[line]);
    expect(cards.map((c) => c.archetypeLens)).toEqual(expected.map((d) => d.lens));
    cards.forEach((card, index) => {
      const d = expected[index];
      expect(card).toMatchObject({
        headline: d.lens === 'quotable' ? d.fields.quote : d.fields.headline,
        value: d.value,
        source: d.fields.speaker,
        color: '#6366F1',
        type: 'entity',
        archetype: 'outlier',
        provider: 'llm',
        confidence: d.confidence,
      });
      expect(card.id).toMatch(/^skeleton-/);
      expect(first.get(card.id)!.value).toBe('');
    });
    expect(detections).toHaveLength(6);

    // two archetypes per line while both are open, one once quotable froze after line 6, none at the end
    const primaries = fake.requests.filter((r) =>
      ['quotable_response', 'hot-take_response'].includes(schemaName(r)),
    );
    const perLine = LINES.map((l) => primaries.filter((r) => currentUtterance(r) === l.text).length);
    expect(perLine).toEqual([2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1, 0]);
    const stage2 = fake.requests.filter((r) => schemaName(r).endsWith('-value_response'));
    expect(stage2).toHaveLength(6);
    expect(fake.requests.every((r) => r.rejected === undefined)).toBe(true);
    expect(logs.lines()).toContain(
      '[ArchetypePredictor] ⏸ ALL BUDGETS EXHAUSTED: quotable(3/3), hot-take(3/3)',
    );
    // The thinking text of the primary answer must reach the second stage's prompt word for word.
    expect(userPrompt(stage2[0])).toContain(
      '<STAGE 1 REASONING>\nWhy quotable fits line 0.\n</STAGE 1 REASONING>',
    );
  });

  it('a hanging turn superseded by the next utterance ends without a card and costs no budget', async () => {
    fake.setScript((req) => (currentUtterance(req) === text(1) ? { kind: 'hang' } : script(req)));
    const { engine, clock, events } = setup();
    // Not awaited here: the turn's provider calls hang, and it settles only once the next
    // utterance supersedes it.
    const slow = engine.processUtterance(text(1));
    await clock.advance(50);
    // Waiting for both archetypes' requests to be pending makes sure the next utterance interrupts
    // calls in flight, not ones still to be sent.
    await expect.poll(() => fake.pendingCount()).toBe(2);
    const next = engine.processUtterance(text(2));
    await clock.advance(50);
    expect(await slow).toMatchObject({ type: 'skip' });
    expect(await next).toMatchObject({ type: 'prefetch', prefetchedCount: 1 });
    // Superseding the turn must also end its two hung requests, not just drop their answers.
    expect(fake.pendingCount()).toBe(0);
    expect(logs.lines().find((l) => l.includes(text(1).slice(0, 40)))).toContain(
      'quotable:ERR | hot-take:ERR',
    );
    expect(logs.lines()).toContain('[ArchetypePredictor] hot-take yielded (1/3)');
    await expect.poll(() => events.filter((e) => e.type === 'content-ready').length).toBe(2);
  });
});
