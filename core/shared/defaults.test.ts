/*
 * Pins how given fields overlay a table of defaults, and where the two functions part ways over a
 * field the defaults lack.
 */
import { describe, expect, it } from 'vitest';
import { withDefaults, withKnownDefaults } from './defaults';

const DEFAULTS = { a: 1, b: 'two', c: true };

describe('defaults overlaid by given fields', () => {
  it.each([
    [undefined, DEFAULTS],
    [{}, DEFAULTS],
    [{ a: 5 }, { a: 5, b: 'two', c: true }],
    [
      { b: undefined, c: false },
      { a: 1, b: 'two', c: false },
    ],
  ])('withDefaults(%j) keeps every field not given', (given, expected) => {
    expect(withDefaults<typeof DEFAULTS>(DEFAULTS, given)).toEqual(expected);
  });

  it('withDefaults takes optional fields the defaults do not name; withKnownDefaults ignores them', () => {
    // The cast lets `extra` past the type, as a configuration read at run time might carry it.
    const given = { a: 2, extra: 'x' } as Partial<typeof DEFAULTS>;
    expect(withDefaults(DEFAULTS, given)).toEqual({ a: 2, b: 'two', c: true, extra: 'x' });
    expect(withKnownDefaults(DEFAULTS, given)).toEqual({ a: 2, b: 'two', c: true });
    // Both calls must build a new object, since callers share one table.
    expect(DEFAULTS).toEqual({ a: 1, b: 'two', c: true });
  });
});
