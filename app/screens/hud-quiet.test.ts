/*
 * Runs `quietNotice` over a table of spells with the clock fixed at 10,000 ms, so no real time is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { quietNotice } from './hud-quiet';

describe('the quiet line of the HUD', () => {
  // Minutes round up: 45,000 ms is 0.75, giving one; 125,000 ms is about 2.08, giving three.
  it.each<[string, { until: number } | null, string | undefined]>([
    ['nothing held back', null, undefined],
    ['a spell already over', { until: 1_000 }, undefined],
    ['under a minute to go', { until: 10_000 + 45_000 }, 'Quiet for a moment: next card in about a minute'],
    ['two minutes and a bit', { until: 10_000 + 125_000 }, 'Quiet for a moment: next card in about 3 min'],
    ['no card to come', { until: Infinity }, "Quiet for a moment: this session's cards are used up"],
  ])('%s', (_, quiet, text) => {
    expect(quietNotice(quiet, 10_000)).toBe(text);
  });
});
