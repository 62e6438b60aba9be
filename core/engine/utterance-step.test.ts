/*
 * Steps an engine through whole conversations and checks the action each utterance gets, the
 * requests the predictor receives, the triggers left waiting and the log lines. Most tests build
 * their engine with `setup`, whose scripted predictor finds its answer by utterance text, so the
 * wording of a line decides whether cards come of it. `say` moves the fake clock until the action
 * is back, which can be before the prefetch has answered; tests that need filled cards advance the
 * clock further themselves. The proactive tests replace the prediction pipeline instead and hand
 * the engine ready-made cards. Log capture is the one thing shared between tests, renewed around
 * each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { answer, item, setup } from './testing/engine-harness';
import { VelorkEngine } from './velork-engine';
import type { EngineCard, PredictRequest, Predictor } from './types';

/**
 * Reassigned before each test and stopped after it, so an assertion on a complete list of lines
 * sees that test's output alone.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Keeps the engine's own lines by their prefix, so that output from other modules cannot disturb
 * the assertions on them.
 */
const engineLines = () => logs.lines().filter((line) => line.startsWith('[VelorkEngine]'));

describe('the gate and the current topic', () => {
  it('gives "skip" to short utterances without calling the predictor or cancelling anything', async () => {
    // The script is empty, so a call to the predictor would also end without cards; the empty
    // `calls` list is what proves that the gate stopped "ok", two characters against a minimum of
    // three.
    const { engine, predictor, say } = setup();
    expect(await say('ok')).toEqual({ type: 'skip', skipReason: 'Gate decided to skip' });
    expect(predictor.calls).toEqual([]);
    expect(engine.getState()).toMatchObject({ turnCount: 1, predictionsSkipped: 1, gateEfficiency: '0.0%' });
  });

  it('reports the gate efficiency over turns', async () => {
    // The trigger occurs in none of the lines, so no hit interferes with the count. Efficiency is
    // the share of turns not skipped: after four turns with one "no" it is 3/4, and after eight
    // turns with three of them 5/8, or 62.5%. Before the first turn there is nothing to divide by,
    // and the text is "0%" without a decimal.
    const { engine, say } = setup({ 'a long one': answer([item('x', ['xylophone'])]) });
    expect(engine.getState().gateEfficiency).toBe('0%');
    await say('a long one');
    await say('no');
    await say('a long one');
    await say('a long one');
    expect(engine.getState()).toMatchObject({ turnCount: 4, predictionsSkipped: 1, gateEfficiency: '75.0%' });
    for (const text of ['no', 'no', 'a long one', 'a long one']) await say(text);
    expect(engine.getState().gateEfficiency).toBe('62.5%');
  });

  it('sets the current topic only from cards without an archetype', async () => {
    const { engine, say, predictRequests } = setup({
      'talk about trucks': answer([item('trucks', ['truck'])]),
      'talk about cabins': answer([item('cabins', ['cabin'], { archetype: 'outlier' })]),
    });
    await say('talk about cabins');
    expect(engine.getState().currentTopic).toBeNull();
    await say('talk about trucks');
    // The topic is the utterance that led to the cards, not the item's own topic "trucks", while
    // `predictions` holds the item's trigger.
    expect(engine.getState()).toMatchObject({ currentTopic: 'talk about trucks', predictions: ['truck'] });
    await say('talk about cabins');
    // A request carries the current topic when there is one, so this line goes out under the topic
    // of the line before it. Without a current topic the utterance itself is the topic, as the
    // first request in the next group shows.
    expect(predictRequests()[2]!.topic).toBe('talk about trucks');
  });
});

describe('the predict request', () => {
  it('describes the conversation before the utterance, not the utterance compared with itself', async () => {
    // With nothing scripted no cards arise, so no hit or current topic can alter the three
    // requests.
    const { say, predictRequests } = setup();
    await say('We took the electric truck up the mountain.');
    await say('We took the electric truck up the mountain.');
    await say('It was cold.', undefined, 'en');
    const [first, second, third] = predictRequests() as [PredictRequest, PredictRequest, PredictRequest];
    // `toEqual` ignores keys whose value is undefined, so this also holds if the context carries
    // an undefined `language`.
    expect(first).toEqual({
      topic: 'We took the electric truck up the mountain.',
      context: {
        previousUtterance: '',
        currentUtterance: 'We took the electric truck up the mountain.',
        vector: { direction: 'diverging', velocity: 'rapid', intent: 'seeking', sessionGoal: '' },
      },
    });
    // The repeated line is measured against its identical predecessor, hence "linear" and "slow".
    // The first request had nothing before it and came out as "diverging" and "rapid", which shows
    // that a line is not yet part of the history it is compared with.
    expect(second.context).toMatchObject({
      previousUtterance: 'We took the electric truck up the mountain.',
      vector: { direction: 'linear', velocity: 'slow' },
    });
    expect(third.context).toMatchObject({
      previousUtterance: 'We took the electric truck up the mountain.',
      currentUtterance: 'It was cold.',
      language: 'en',
      vector: { direction: 'converging', velocity: 'rapid' },
    });
  });

  it('describes lines heard before the engine (a session that goes on) as the conversation so far, counting no turn', async () => {
    const { engine, say, predictRequests } = setup();
    // Must come before the first utterance, since the last recalled line is what that utterance's
    // request names as its predecessor.
    engine.recallConversation(['We rented a cabin.', 'The electric truck made it up the mountain.']);
    expect(engine.getState().turnCount).toBe(0);
    await say('It was cold up there.');
    expect(predictRequests()[0]!.context).toMatchObject({
      previousUtterance: 'The electric truck made it up the mountain.',
      currentUtterance: 'It was cold up there.',
    });
    expect(engine.getState().turnCount).toBe(1);
  });

  it('marks a suspicious previous utterance and counts it', async () => {
    const { say, predictRequests } = setup({}, { sessionGoal: 'trip notes' });
    // The semantic score in the warning below is a full 1.00, so it is the low recognition
    // confidence of 0.2 that makes the line suspicious. It is still sent to the predictor, which
    // is why the next line's request has index 1.
    await say('uh the the cabin cabin', 0.2);
    await say('The cabin was warm');
    expect(predictRequests()[1]!.context).toMatchObject({
      previousUtterance: '[uncertain] uh the the cabin cabin',
      vector: { sessionGoal: 'trip notes' },
    });
    expect(logs.lines('warn')).toEqual([
      '[VelorkEngine] ⚠️ SUSPICIOUS utterance detected {"semanticScore":"1.00","asrConfidence":"0.20","text":"uh the the cabin cabin"}',
    ]);
    expect(engineLines()).toContain('[VelorkEngine] 📊 CATCH_ATTEMPT turn=2 triggers=0 suspicious=1');
  });

  it('sends only the topic for a seed, which counts no turn', async () => {
    const { engine, settle, predictRequests } = setup({
      'electric trucks': answer([item('range', ['range', 'battery'])]),
    });
    // A seed request has no context, so the scripted predictor looks its answer up by topic. The
    // item has two triggers: the log counts both, but `predictions` lists the first alone. Of the
    // 150 ms latency, 100 are the scripted `predict` delay; the rest passes on the same clock
    // outside that call.
    const action = await settle(engine.seedTopic('electric trucks'));
    expect(action).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(predictRequests()).toEqual([{ topic: 'electric trucks' }]);
    expect(engine.getState()).toMatchObject({
      turnCount: 0,
      predictionsSkipped: 0,
      currentTopic: 'electric trucks',
      predictions: ['range'],
    });
    expect(engineLines()).toEqual(
      expect.arrayContaining([
        '[VelorkEngine] 📊 SEED_START topic="electric trucks"',
        '[VelorkEngine] 🌱 Starting SEED request',
        '[VelorkEngine] 📊 SEED_THROW 🎯 cards=1 triggers=2 latency=150ms',
      ]),
    );
  });
});

describe('hits', () => {
  // The entry under `b` answers a follow-up whose utterance is the bare trigger, as happens after
  // a hit on a one-character trigger.
  const script = {
    'the truck handles the cold': answer([item('range', ['battery', 'range']), item('cab', ['heater'])]),
    b: answer([item('follow', ['bb'])]),
  };

  it('reveals the card, removes its triggers, and predicts a follow-up forced from the trigger', async () => {
    const revealed: EngineCard[] = [];
    const calls: string[] = [];
    const { engine, clock, say, predictRequests } = setup(
      script,
      {},
      {
        onCardRevealed: (card) => revealed.push(card),
        logger: { logHit: (trigger, headline) => calls.push(`${trigger}|${headline}`) },
      },
    );
    await say('the truck handles the cold');
    // Gives the 200 ms prefetch time to land, so the hit below finds a card with its headline
    // rather than a skeleton.
    await clock.advance(1000);
    await say('nothing to see here');
    // Read before `say`, because the hit is timed when the line comes in, whereas `say` also runs
    // the clock on through the follow-up prediction.
    const hitAt = clock.now();
    // Turn 3 against a card made in turn 1 is just within the hit distance of two, and "batteries"
    // meets "battery" through the default stemming strategy.
    const action = await say('my batteries were fine');
    expect(action.type).toBe('hit');
    if (action.type !== 'hit') return;
    expect(action.card).toMatchObject({ headline: 'About range', triggers: ['battery', 'range'] });
    expect(action.hit).toMatchObject({
      matchedTrigger: 'battery',
      transcript: 'my batteries were fine',
      intervalMs: hitAt - action.card.prefetchedAt,
    });
    expect(revealed).toEqual([action.card]);
    expect(calls).toEqual(['battery|About range']);
    expect(engine.getShadowTriggers()).toEqual(['heater']);
    // The follow-up asks about the trigger alone, with the line that hit as its predecessor. One
    // word would say little by itself, so the current topic goes along.
    expect(predictRequests()[2]).toMatchObject({
      topic: 'the truck handles the cold',
      context: { previousUtterance: 'my batteries were fine', currentUtterance: 'battery' },
    });
    expect(engineLines()).toContain(
      `[VelorkEngine] 📊 CATCH_SUCCESS ✅ trigger="battery" interval=${action.hit.intervalMs}ms`,
    );
    expect(engine.getState().isLoading).toBe(false);
  });

  it('takes a revealed card out under all its triggers, whatever their case', async () => {
    const { engine, clock, say } = setup({
      'tell me about the truck': answer([
        item('truck', ['Cybertruck', 'Stainless Steel']),
        item('other', ['rivian']),
      ]),
    });
    await say('tell me about the truck');
    await clock.advance(300);
    // Triggers are listed in lower case although the items spell them with capitals. Removal after
    // a hit has to bridge that difference, or "stainless steel" would stay behind and keep a card
    // already shown within reach.
    expect(engine.getShadowTriggers()).toEqual(['cybertruck', 'stainless steel', 'rivian']);
    expect((await say('the cybertruck is odd')).type).toBe('hit');
    expect(engine.getShadowTriggers()).toEqual(['rivian']);
    expect((await say('the cybertruck again')).type).toBe('skip');
  });

  it('forces the follow-up of a one-character trigger and takes it as topic', async () => {
    const { engine, clock, say, predictRequests } = setup({
      'about the letter': answer([item('letter', ['b'])]),
      ...script,
    });
    await say('about the letter');
    await clock.advance(300);
    expect((await say('plan b')).type).toBe('hit');
    // "plan b" itself is never asked about. The lone "b" is shorter than the gate's minimum of
    // three, so it reaches the predictor only because the follow-up is forced; its answer then
    // brings a card without an archetype, which makes "b" the topic.
    expect(predictRequests().map((r) => r.context?.currentUtterance)).toEqual(['about the letter', 'b']);
    expect(engine.getState().currentTopic).toBe('b');
    expect(engine.getShadowTriggers()).toEqual(['bb']);
  });

  it('lets a card be hit only within two turns, and checkHitOnly changes nothing', async () => {
    const { engine, say } = setup(script);
    await say('the truck handles the cold');
    await say('one more line');
    await say('and another line');
    // The count stands at turn 3, two after the card was made, so the check still matches. Saying
    // the same words then opens turn 4, a distance of three, and the hit is gone although the
    // triggers were still listed.
    expect(engine.checkHitOnly('the heater broke')).toMatchObject({ triggers: ['heater'] });
    expect(engine.getShadowTriggers()).toEqual(['battery', 'range', 'heater']);
    expect((await say('the heater broke')).type).toBe('skip');
    expect(engine.checkHitOnly('the heater broke')).toBeUndefined();
  });

  it('prunes a card only once it is more than cardTtlTurns turns old', async () => {
    const { engine, say } = setup();
    const made = (id: string): EngineCard => ({
      id,
      type: 'anchor',
      headline: id,
      value: '',
      triggers: [id],
      confidence: 0.9,
      confidenceLevel: 'high',
      isSpeculative: false,
      prefetchedAt: 0,
    });
    engine.addCardsToCache([made('rivian')], 2);
    engine.addCardsToCache([made('lucid')], 3);
    expect(engine.getShadowCard('lucid')!.createdAtTurn).toBe(3);
    // "no" stops at the gate and matches no trigger, so it does nothing but count turns. The sweep
    // at turn 5 finds ages of three and two and leaves both cards; turn 10 is the next one.
    for (let turn = 1; turn <= 10; turn++) await say('no');
    // Turn 10: "rivian" is 8 turns old, "lucid" exactly 7 (the default limit), so only one goes.
    expect(engine.getShadowTriggers()).toEqual(['lucid']);
    expect(engineLines()).toContain('[VelorkEngine] 🧹 Pruned 1 expired triggers');
  });

  it('prunes expired cards on every fifth turn only', async () => {
    const { engine, say } = setup(script, { cardTtlTurns: 2 });
    await say('the truck handles the cold');
    // By turn 4 the cards are three turns old and past the limit of two, yet they stay listed
    // until the sweep on turn 5. The number logged then counts triggers, three of them, not the
    // two cards.
    for (const text of ['two', 'three', 'four']) await say(text);
    expect(engine.getShadowTriggers()).toHaveLength(3);
    expect(engineLines().some((l) => l.includes('Pruned'))).toBe(false);
    await say('five');
    expect(engine.getShadowTriggers()).toEqual([]);
    expect(engineLines()).toContain('[VelorkEngine] 🧹 Pruned 3 expired triggers');
  });
});

describe('hits on archetype cards, which are shown as soon as they are filled', () => {
  const decided = 'Then we make her the offer.';
  const settled = 'Good, that settles the hiring.';
  // Contains two triggers of the decision card as well as the triggers of its own moment, so the
  // same line can both hit an earlier card and deserve a new one.
  const asked = 'Jonas, can you call her recruiter today and get the offer out by Friday?';
  const meeting = (lens: string) => ({ archetype: 'meeting', archetypeLens: lens });
  const script = {
    [decided]: answer([item('decision', ['offer', 'recruiter'], meeting('decision'))]),
    [asked]: answer([item('action-item', ['Jonas', 'Friday'], meeting('action-item'))]),
  };

  it('asks about the line that hit, as about any line, and cards its own moment', async () => {
    const revealed: EngineCard[] = [];
    const { engine, clock, content, say, predictRequests } = setup(
      script,
      {},
      { onCardRevealed: (card) => revealed.push(card) },
    );
    await say(decided);
    await clock.advance(300);
    await say(settled);
    const action = await say(asked);
    // "recruiter" comes first in the line, but "offer" comes first among the card's triggers, and
    // that order decides which match is reported.
    expect(action).toMatchObject({ type: 'hit', hit: { matchedTrigger: 'offer' } });
    if (action.type !== 'hit') return;
    expect(revealed).toEqual([action.card]);
    expect(action.card).toMatchObject({ headline: 'About decision', archetypeLens: 'decision' });

    // The same conversation with no card to hit: the line is an ordinary utterance.
    const plain = setup();
    for (const line of [decided, settled, asked]) await plain.say(line);
    const followUp = predictRequests()[2]!;
    // Comparing whole requests shows that the hit leaves no trace in what is asked: the full line
    // is the utterance and the line before it the predecessor, unlike the trigger-only follow-up
    // of cards without an archetype.
    expect(followUp).toEqual(plain.predictRequests()[2]);
    expect(followUp.context).toMatchObject({ previousUtterance: settled, currentUtterance: asked });

    await clock.advance(300);
    expect(engine.getShadowTriggers()).toEqual(['jonas', 'friday']);
    expect(content.flatMap((e) => (e.type === 'content-ready' ? [e.card.archetypeLens] : []))).toEqual([
      'decision',
      'action-item',
    ]);
    // Only the line with no moment was skipped; a hit is never counted as one.
    expect(engine.getState()).toMatchObject({ currentTopic: null, isLoading: false, predictionsSkipped: 1 });
  });

  it('forces the follow-up of a line too short to be predicted on its own', async () => {
    const { say, clock, predictRequests } = setup(
      { 'the battery is on a new bus': answer([item('bus', ['ev'], meeting('hot-take'))]) },
      { minUtteranceLength: 12 },
    );
    await say('the battery is on a new bus');
    await clock.advance(300);
    expect((await say('EVs, maybe.')).type).toBe('hit');
    expect(predictRequests().map((r) => r.context?.currentUtterance)).toEqual([
      'the battery is on a new bus',
      'EVs, maybe.',
    ]);
  });
});

describe('proactive display', () => {
  // Returns preset cards in place of running a prediction, which leaves the choice of the card to
  // show as the part under test. No predictor script or fake clock is needed, so the tests await
  // the engine directly.
  class ShowingEngine extends VelorkEngine {
    cards: EngineCard[] = [];
    override async runPredictPipeline(): Promise<EngineCard[]> {
      return this.cards;
    }
  }
  // The cast allows an undefined confidence, which `EngineCard` forbids, to see how the engine
  // copes with a card lacking one.
  const made = (id: string, confidence: number | undefined, headline = id): EngineCard =>
    ({
      id,
      type: 'anchor',
      headline,
      value: '',
      triggers: [id],
      confidence,
      confidenceLevel: 'high',
      isSpeculative: false,
      prefetchedAt: 0,
    }) as EngineCard;

  it('shows the most confident high card with a headline, the earliest of equals', async () => {
    const revealed: EngineCard[] = [];
    const predictor: Predictor = { predict: vi.fn(), prefetch: vi.fn() };
    const engine = new ShowingEngine({ predictor, onCardRevealed: (card) => revealed.push(card) });
    // "blank" and "spec" have the highest confidence but drop out, one for its empty headline and
    // the other for being speculative. "first" and "second" then tie at 0.9 and list order
    // decides. The count of five in the action still covers all the cards, shown or not.
    engine.cards = [
      made('low', 0.81),
      made('first', 0.9),
      made('second', 0.9),
      made('blank', 0.99, ''),
      { ...made('spec', 0.99), isSpeculative: true },
    ];
    const action = await engine.processUtterance('whatever was said');
    expect(action).toEqual({
      type: 'proactive',
      card: { ...made('first', 0.9), isProactive: true },
      prefetchedCount: 5,
    });
    expect(revealed).toEqual([{ ...made('first', 0.9), isProactive: true }]);
    // The flag is set on a copy, so the card the pipeline returned stays as it was.
    expect(engine.cards[1]!.isProactive).toBeUndefined();
    expect(engineLines()).toContain('[VelorkEngine] 🚀 PROACTIVE DISPLAY: "first" (confidence: 0.90)');

    // A missing confidence counts as 0.70. That is below the 0.8 of the "high" threshold, yet the
    // card is shown, so it is the stored `confidenceLevel` that qualifies it, not the number.
    engine.cards = [made('unsure', undefined)];
    await engine.processUtterance('again');
    expect(engineLines()).toContain('[VelorkEngine] 🚀 PROACTIVE DISPLAY: "unsure" (confidence: 0.70)');
  });

  it('only prefetches when proactive display is off or no card qualifies', async () => {
    const predictor: Predictor = { predict: vi.fn(), prefetch: vi.fn() };
    const off = new ShowingEngine({ predictor, config: { enableProactiveDisplay: false } });
    // This card would qualify if the setting were on, so the setting alone holds it back; in the
    // second engine it is the empty headline. Either way the card is still counted as prefetched.
    off.cards = [made('first', 0.9)];
    expect(await off.processUtterance('whatever')).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    const on = new ShowingEngine({ predictor });
    on.cards = [made('blank', 0.9, '')];
    expect(await on.processUtterance('whatever')).toEqual({ type: 'prefetch', prefetchedCount: 1 });
  });
});
