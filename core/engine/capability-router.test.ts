/*
 * Checks how cards are cut, degraded and stripped, both for the named presets and for hand-made
 * capabilities. Cards come from one factory with fixed defaults, so a row states only the fields
 * that matter to it. Warnings are read from a log capture renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { CapabilityRouter, createCapabilityRouter, routeByCapability } from './capability-router';
import type { EngineCard } from './types';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

function card(type: string, extra: Partial<EngineCard> = {}): EngineCard {
  return {
    id: `c-${type}`,
    type,
    headline: 'Revenue',
    value: 'grew',
    confidence: 0.9,
    confidenceLevel: 'high',
    isSpeculative: false,
    prefetchedAt: 0,
    ...extra,
  };
}

describe('CapabilityRouter', () => {
  it('limits mobileLite to its first three cards', () => {
    const cards = ['anchor', 'stat', 'anchor', 'stat', 'anchor'].map((type, i) =>
      card(type, { id: `c${i}` }),
    );
    // The preset supports both kinds, so only its limit of 3 acts: c3 and c4 are dropped and the
    // order stays.
    expect(
      createCapabilityRouter('mobileLite')
        .route(cards)
        .map((c) => c.id),
    ).toEqual(['c0', 'c1', 'c2']);
  });

  // In the row with chart data, 9 at index 1 is the highest value and 2 at index 2 the lowest,
  // hence Q2 before Q3.
  it.each([
    ['basic', card('trend', { s2Action: { go: 1 }, hasS2: true }), { type: 'anchor' }],
    ['basic', card('entity'), { type: 'anchor' }],
    ['mobileLite', card('trend'), { type: 'stat' }],
    ['full', card('quote', { s2Action: { go: 1 } }), { type: 'quote', s2Action: { go: 1 } }],
    [
      'speechOnly',
      card('quote', { source: 'the report' }),
      { type: 'speech', value: 'Revenue. grew. Source: the report' },
    ],
    ['speechOnly', card('map', { value: 'Berlin' }), { type: 'anchor', value: 'Berlin' }],
    [
      'speechOnly',
      card('chart', { s2Content: { chartData: { labels: ['Q1', 'Q2', 'Q3'], values: [5, 9, 2] } } }),
      { type: 'anchor', value: 'Revenue: Q2 (9) - Q3 (2)' },
    ],
    ['basic', card('chart'), { type: 'anchor', value: 'Revenue: grew' }],
  ] as const)('%s adapts %j', (preset, input, expected) => {
    const routed = createCapabilityRouter(preset).routeOne(input);
    expect(routed).toMatchObject(expected);
    // toMatchObject ignores extra keys, so their absence is checked by name; `in` also catches a
    // key left behind as undefined.
    if (preset !== 'full') expect(['s2Action', 's2Content', 'hasS2'].filter((f) => f in routed)).toEqual([]);
  });

  it('keeps a kind it cannot degrade, with a warning', () => {
    // `spark` has no fallback of its own, and neither speech nor anchor is supported here, so its
    // type stays.
    const router = new CapabilityRouter({ supportedComponents: ['stat'], supportsS2: true });
    expect(router.routeOne(card('spark')).type).toBe('spark');
    expect(router.supports('stat')).toBe(true);
    expect(logs.lines('warn')).toEqual([
      '[CapabilityRouter] Cannot degrade card type "spark" - no supported fallback',
    ]);
    expect(
      routeByCapability([card('entity')], { supportedComponents: ['anchor'], supportsS2: false })[0]!.type,
    ).toBe('anchor');
  });
});
