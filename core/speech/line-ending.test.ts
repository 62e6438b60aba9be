/*
 * Runs `lineEnding` over a table of lines and endings; an empty line comes out plain, since no
 * word is left to look up.
 */
import { describe, expect, it } from 'vitest';
import { lineEnding } from './line-ending';

describe('lineEnding', () => {
  it.each([
    ['Did you call the plumber back?', 'sentence'],
    ['He said "fine."', 'sentence'],
    ['Behind the bakery, next to the blue gate', 'plain'],
    ['I am not so sure about that', 'plain'],
    ['It is true though', 'plain'],
    ['Yes I will', 'plain'],
    ['Not yet,', 'open'],
    ['我觉得，', 'open'],
    ['Then I will ask Priya to', 'open'],
    ['We should book the', 'open'],
    ['and then AND', 'open'],
    ['Well, I’m', 'open'],
    ['one of our… um', 'open'],
    ['a list — ', 'open'],
    ['', 'plain'],
  ])('%j ends %s', (text, expected) => {
    expect(lineEnding(text)).toBe(expected);
  });
});
