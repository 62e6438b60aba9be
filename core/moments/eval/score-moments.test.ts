/*
 * Checks the scoring on one four-line conversation with hand-made cards, so no engine or model
 * call is involved. The first test covers counts, undefined figures and the mistake lists; the
 * second gives one archetype a hit, a false alarm and a miss.
 */
import { describe, expect, it } from 'vitest';
import type { EvalConversation } from './eval-set';
import { scoreMoments } from './score-moments';
import type { EvalCard } from './score-moments';

const card = (archetype: string, headline = 'h'): EvalCard => ({
  archetype,
  headline,
  value: '',
  source: '',
});
const conversation: EvalConversation = {
  name: 'c',
  lines: [
    { text: 'a take', moments: ['hot-take'] },
    { text: 'a line', moments: ['quotable'] },
    { text: 'nothing', moments: [] },
    { text: 'both', moments: ['hot-take', 'quotable'] },
  ],
};

describe('scoreMoments', () => {
  it('counts each line once per archetype and lists every miss and false alarm with its line', () => {
    const scores = scoreMoments([
      {
        conversation,
        archetypes: ['quotable', 'hot-take', 'decision'],
        // Two hot-take cards on the first line still make one hit; a quotable on "nothing" is a false alarm.
        cardsByLine: [[card('hot-take'), card('hot-take')], [], [card('quotable', 'fa')], [card('hot-take')]],
        lineTimesMs: [0, 5000, 10_000, 15_000],
      },
    ]);
    expect(scores.archetypes['hot-take']).toEqual({
      precision: 1,
      recall: 1,
      f1: 1,
      truePositives: 2,
      falsePositives: 0,
      falseNegatives: 0,
    });
    // Zero rather than null, since there is something to divide by: precision is 0/1, recall 0/2
    // and F1 0/3.
    expect(scores.archetypes.quotable).toEqual({
      precision: 0,
      recall: 0,
      f1: 0,
      truePositives: 0,
      falsePositives: 1,
      falseNegatives: 2,
    });
    // Never labelled and never carded: nothing to measure.
    expect(scores.archetypes.decision).toMatchObject({ precision: null, recall: null, f1: null });
    expect(scores.misses.map((m) => [m.line, m.atMs, m.archetype])).toEqual([
      [2, 5000, 'quotable'],
      [4, 15_000, 'quotable'],
    ]);
    expect(scores.falseAlarms).toEqual([
      {
        conversation: 'c',
        line: 3,
        atMs: 10_000,
        text: 'nothing',
        archetype: 'quotable',
        card: card('quotable', 'fa'),
      },
    ]);
  });

  it('gives precision and recall apart', () => {
    const { archetypes } = scoreMoments([
      {
        conversation,
        archetypes: ['hot-take'],
        cardsByLine: [[card('hot-take')], [card('hot-take')], [], []],
        lineTimesMs: [0, 5000, 10_000, 15_000],
      },
    ]);
    expect(archetypes['hot-take']).toMatchObject({ precision: 0.5, recall: 0.5, f1: 0.5 });
  });
});
