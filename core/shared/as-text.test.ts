/*
 * Pins asText's output for empty, primitive and record values, and for a record JSON rejects.
 */
import { describe, expect, it } from 'vitest';
import { asText } from './as-text';

describe('asText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['plain', 'plain'],
    [42, '42'],
    [false, 'false'],
    [{ a: [1, 'b'] }, '{"a":[1,"b"]}'],
  ])('%j → %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });

  it('falls back to String for a record that cannot be JSON', () => {
    const loop: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, which triggers the fallback.
    loop.self = loop;
    expect(asText(loop)).toBe('[object Object]');
  });
});
