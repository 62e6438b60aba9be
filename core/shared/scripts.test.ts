/*
 * Holds script detection and word counting to the same view of mixed-language text.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from '../queue/phase-detector';
import { containsCJK } from './scripts';

describe('one script test for every caller', () => {
  it.each([
    ['plain English', false],
    ['会议', true],
    ['㐀', true], // extension A
    ['カタカナ', true],
    ['한국어', true],
    ['Привет', false],
  ])('containsCJK(%j) is %s', (text, expected) => {
    expect(containsCJK(text)).toBe(expected);
  });

  it('counts each Han or kana character as a word, spaced words as words', () => {
    // Four Han characters plus three spaced words make 7.
    expect(countWords('我们开会 three words here')).toBe(7);
    expect(countWords('すごい')).toBe(3);
    // Hangul is CJK to `containsCJK`, yet is counted by its spaces.
    expect(countWords('한국어 문장')).toBe(2);
  });
});
