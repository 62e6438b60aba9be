/*
 * Plays the scripted conversation through the engine, with a scripted predictor and a fake clock,
 * and checks what comes out. play() records content and trace events with their time since the
 * start, and returns them with the turn results and the predictor's own log. Each test replays the
 * conversation with fresh objects, so they share no state. Expected times and counts follow from
 * the delays and items in the script, so editing the script means revisiting the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/fake-clock';
import type { ContentEvent, TraceEvent } from '../types';
import { VelorkEngine } from '../velork-engine';
import { EXAMPLE_CONVERSATION, scriptFor } from './example-conversation';
import { playConversation } from './play-conversation';
import { ScriptedPredictor } from './scripted-predictor';

async function play() {
  const clock = new FakeClock(1_700_000_000_000);
  const start = clock.now();
  const predictor = new ScriptedPredictor(scriptFor(EXAMPLE_CONVERSATION), clock);
  const engine = new VelorkEngine({ predictor, timeProvider: clock });
  const content: Array<ContentEvent & { at: number }> = [];
  const trace: Array<TraceEvent & { at: number }> = [];
  // Both listeners are attached before the conversation starts; events sent earlier would be
  // missing from the logs.
  engine.onContentEvent((event) => content.push({ ...event, at: clock.now() - start }));
  engine.onTraceEvent((event) => trace.push({ ...event, at: clock.now() - start }));
  const turns = await playConversation(engine, clock, EXAMPLE_CONVERSATION);
  return { engine, predictor, content, trace, turns, start };
}

const textOf = (index: number) => EXAMPLE_CONVERSATION[index]!.text;

describe('the example conversation, end to end', () => {
  it('ends each turn as scripted', async () => {
    const { engine, turns } = await play();
    // Comparing whole arrays makes a failure show which turn had the error.
    expect(turns.map((t) => t.error)).toEqual(turns.map(() => undefined));
    expect(turns.map((t) => t.action?.type)).toEqual([
      'prefetch',
      'prefetch',
      'hit',
      'skip',
      'prefetch',
      'prefetch',
      'prefetch',
      'skip',
      'hit',
      'skip',
      'prefetch',
      'skip',
    ]);
    // Six prefetches and two hits leave 8 of 12 turns not skipped, which is 66.7%.
    expect(engine.getState()).toMatchObject({
      turnCount: 12,
      predictionsSkipped: 4,
      gateEfficiency: '66.7%',
    });
  });

  it('announces every skeleton before its content, and each batch in trace order', async () => {
    const { content, trace } = await play();
    const ids = [...new Set(content.filter((e) => e.type === 'skeleton-ready').map((e) => e.cardId))];
    // One skeleton per scripted item: the opening line has two, and five other lines have one
    // each.
    expect(ids).toHaveLength(7);
    for (const id of ids) {
      const types = content.filter((e) => e.cardId === id).map((e) => e.type);
      expect(types[0]).toBe('skeleton-ready');
      expect(types.slice(1).every((type) => type !== 'skeleton-ready')).toBe(true);
    }
    const first = content.filter((e) => e.cardId.startsWith('skeleton-cold range-'));
    expect(first[0]!.at).toBe(450);
    // The card is filled 700 ms after its skeleton, the opening line's prefetchDelayMs.
    expect(first[1]).toMatchObject({ type: 'content-ready', at: 1150 });
    expect(trace.slice(0, 5).map((e) => e.phase)).toEqual([
      'think',
      'prepare',
      'prepare',
      'enrich',
      'enrich',
    ]);
  });

  it('hits a trigger spoken two turns after its card was made, with the filled card', async () => {
    const { turns } = await play();
    // The array counts from 0 but createdAtTurn from 1: this is turn 3, hitting a card from turn
    // 1. Likewise turns[8] below is turn 9.
    const hit = turns[2]!.action!;
    expect(hit.type).toBe('hit');
    // Narrows the union type so that hit and card can be read; the expectation above has already
    // failed for another type.
    if (hit.type !== 'hit') return;
    expect(hit.hit.matchedTrigger).toBe('battery');
    expect(hit.card).toMatchObject({
      createdAtTurn: 1,
      headline: 'Cold weather cuts range by up to a third',
    });
    const chinese = turns[8]!.action!;
    expect(chinese).toMatchObject({
      type: 'hit',
      hit: { matchedTrigger: '排队' },
      card: { createdAtTurn: 7, headline: '热门充电桩周末常常要排队' },
    });
  });

  it('revokes the slow batch as superseded once a newer utterance came, and drops its late patch', async () => {
    const { content, predictor } = await play();
    // This line comes at 16000 ms with a 6000 ms prefetch delay, so its content is still pending
    // when the next line arrives at 19000 ms.
    const slow = content.filter((e) => e.cardId.startsWith('skeleton-regeneration-'));
    expect(slow.map((e) => e.type)).toEqual(['skeleton-ready', 'card-revoked']);
    expect(slow[1]).toMatchObject({ reason: 'superseded' });
    expect(slow[1]!.at).toBeGreaterThan(EXAMPLE_CONVERSATION[5]!.atMs);
    // Looks the patch up in the predictor's log first: it was sent, so its absence from the
    // content events means it was dropped on the way.
    const late = predictor.patchesSent.find(
      (p) => p.patch.value === 'A long descent can add tens of kilometres.',
    );
    expect(late).toBeDefined();
    expect(content.some((e) => e.type === 'content-ready' && e.card.value === late!.patch.value)).toBe(false);
  });

  it('lands the late second stage on the filled card', async () => {
    const { content } = await play();
    const filled = content.filter(
      (e) => e.type === 'content-ready' && e.cardId.startsWith('skeleton-cold range-'),
    );
    // The second stage arrives 2500 ms after the first, at 3650. Its patch carries only a value,
    // so the headline must survive the merge.
    expect(filled.map((e) => e.type === 'content-ready' && [e.at, e.card.headline, e.card.value])).toEqual([
      [1150, 'Cold weather cuts range by up to a third', 'Batteries deliver less energy below freezing.'],
      [
        3650,
        'Cold weather cuts range by up to a third',
        'Pre-heating the pack while still plugged in wins most of it back.',
      ],
    ]);
  });

  it('tells the predictor the utterance before, not the utterance itself', async () => {
    const { predictor } = await play();
    // Scripted calls are keyed by utterance text, which picks out the second line's prediction
    // request.
    const second = predictor.calls.find((c) => c.kind === 'predict' && c.key === textOf(1))!;
    expect(second.request!.context).toMatchObject({
      previousUtterance: textOf(0),
      currentUtterance: textOf(1),
    });
  });
});
