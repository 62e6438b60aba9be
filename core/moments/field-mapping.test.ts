/*
 * Pins how an archetype's answer becomes a card's headline, value and source. The cases cover
 * strict text reading, the table or explicit mapping, the generic path for lenses without a
 * mapping, and the merge of two-stage answers.
 */
import { describe, expect, it } from 'vitest';
import { getString, mapLensResponseToDisplayFields, mergeSerialLensStages } from './field-mapping';

describe('getString', () => {
  it.each([
    ['text', 'a', 'a'],
    ['number', 3, ''],
    ['boolean', true, ''],
    ['absent', undefined, ''],
    ['object', { a: 1 }, ''],
  ])('reads %s as %j', (_n, value, expected) => {
    expect(getString({ f: value }, 'f')).toBe(expected);
  });
});

describe('mapLensResponseToDisplayFields', () => {
  // For anchor, source is mapped to confidence, and the number 0.9 reads as empty, so the default
  // 'archetype' appears. A mapped headline of 7 likewise gives way to the fallback, while an
  // unmapped lens turns its first field 2 into '2'. The 'constructor' row guards the own-key
  // lookup: an inherited property must not pass for a mapping.
  it.each([
    [
      'quotable',
      { detected: true, quote: 'Q', context: 'C', speaker: 'S' },
      'fb',
      { headline: 'Q', value: 'C', source: 'S' },
    ],
    [
      'anchor',
      { fact: 'F', source: 'src', confidence: 0.9 },
      'fb',
      { headline: 'F', value: 'src', source: 'archetype' },
    ],
    ['hot-take', { headline: 7, tension: 'T' }, 'fb', { headline: 'fb', value: 'T', source: 'archetype' }],
    ['hot-take', { headline: '' }, undefined, { headline: '', value: '', source: 'archetype' }],
    [
      'custom',
      { detected: true, a: 'A', b: '', c: 'C', confidence: 1, triggers: [] },
      'fb',
      { headline: 'A', value: 'C', source: 'archetype' },
    ],
    ['custom', { detected: true, a: 2, b: 'B' }, 'fb', { headline: '2', value: 'B', source: 'archetype' }],
    [
      'custom',
      { detected: true, confidence: 1, triggers: ['x'] },
      'fb',
      { headline: 'fb', value: '', source: 'archetype' },
    ],
    [undefined, { x: 'X' }, 'fb', { headline: 'X', value: '', source: 'archetype' }],
    ['constructor', { x: 'X' }, 'fb', { headline: 'X', value: '', source: 'archetype' }],
  ])('maps %s %j', (lens, response, fallback, expected) => {
    expect(mapLensResponseToDisplayFields(lens, response, fallback)).toEqual(expected);
  });

  it('prefers an explicit mapping over the table', () => {
    expect(
      mapLensResponseToDisplayFields('quotable', { quote: 'Q', line: 'L', who: 'W' }, 'fb', {
        headline: 'line',
        value: 'quote',
        source: 'who',
      }),
    ).toEqual({ headline: 'L', value: 'Q', source: 'W' });
  });
});

describe('mergeSerialLensStages', () => {
  it('takes headline and source from stage 1 and the value from stage 2 only', () => {
    expect(
      mergeSerialLensStages(
        'hot-take',
        { headline: 'H1', tension: 'T1', speaker: 'S' },
        { headline: 'H2', tension: 'T2' },
        'fb',
      ),
    ).toEqual({ headline: 'H1', value: 'T2', source: 'S' });
    // Stage 1's T1 is dropped although stage 2 is empty: a mapped value never falls back to the
    // first stage.
    expect(mergeSerialLensStages('hot-take', { tension: 'T1' }, {}, 'fb')).toEqual({
      headline: 'fb',
      value: '',
      source: 'archetype',
    });
  });

  it('unions both stages for an unmapped lens, stage 2 winning', () => {
    // Spreading stage 2 over stage 1 gives a: A1, b: B2, c: C2, with b keeping its place. The
    // first entry becomes the headline and the others are joined by a newline.
    expect(mergeSerialLensStages('custom', { a: 'A1', b: 'B1' }, { b: 'B2', c: 'C2' }, 'fb')).toEqual({
      headline: 'A1',
      value: 'B2\nC2',
      source: 'archetype',
    });
  });
});
