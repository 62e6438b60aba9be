/*
 * Pins the cut-offs and history windows behind a navigation vector, using utterances whose lengths
 * and shared words are easy to count. The first block calls the plain function and mostly isolates
 * one field per case. The second goes through the class to check that its stored goal reaches the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { NavigationComputer, computeNavigationVector } from './navigation-computer';

const text = (length: number) => 'x'.repeat(length);

describe('computeNavigationVector', () => {
  const history = [text(90), text(100), text(110)];

  // The history averages exactly 100 characters, so 70 and 130 sit right on the cut-offs. Both
  // comparisons are strict, which leaves those two lengths linear.
  it.each([
    [60, 'converging'],
    [70, 'linear'],
    [130, 'linear'],
    [140, 'diverging'],
  ])('a %i-character utterance after entries averaging 100 is %s', (length, direction) => {
    expect(computeNavigationVector(history, text(length), '').direction).toBe(direction);
  });

  it('uses only the last three entries for direction and the last two for velocity', () => {
    // Counting the 1000-character entry would raise the mean to 325 and the lower cut-off to
    // 227.5, making this utterance converging.
    expect(computeNavigationVector([text(1000), ...history], text(100), '').direction).toBe('linear');
    // The shared words sit third from the end, outside the velocity window, so the overlap is 0
    // instead of 1.
    expect(computeNavigationVector(['alpha beta', 'gamma', 'delta'], 'alpha beta', '').velocity).toBe(
      'rapid',
    );
  });

  it('an empty history gives diverging and rapid for any utterance', () => {
    expect(computeNavigationVector([], 'hello there', 'goal')).toEqual({
      direction: 'diverging',
      velocity: 'rapid',
      intent: 'seeking',
      sessionGoal: 'goal',
    });
  });

  it.each([
    ['the truck and the cabin', 'the truck and the cabin', 'slow'],
    ['the truck and the cabin', 'The Truck went far away', 'normal'], // 2 of 5
    ['the truck and the cabin', 'a new road entirely here', 'rapid'],
  ])('after %j, %j has velocity %s', (previous, current, velocity) => {
    expect(computeNavigationVector(['first', previous], current, '').velocity).toBe(velocity);
  });

  // Markers match as substrings: "also" contains "so" and "number" contains "um". The "hmm" case
  // holds markers of both kinds and shows that processing is tested first.
  it.each([
    ['I also drove it', 'providing'],
    ['what number was it', 'processing'],
    ['Let me check', 'processing'],
    ['because it was cold, hmm', 'processing'],
    ['Therefore we stopped', 'providing'],
    ['where did you go', 'seeking'],
  ])('%j reads as %s', (utterance, intent) => {
    expect(computeNavigationVector([], utterance, '').intent).toBe(intent);
  });
});

describe('NavigationComputer', () => {
  it('carries its session goal and formats a vector without spaces', () => {
    const computer = new NavigationComputer('learn about trucks');
    const vector = computer.compute(['a b c'], 'a b c');
    expect(vector).toEqual({
      direction: 'linear',
      velocity: 'slow',
      intent: 'seeking',
      sessionGoal: 'learn about trucks',
    });
    computer.setSessionGoal('new goal');
    expect(computer.compute([], 'x').sessionGoal).toBe('new goal');
    expect(computer.format(vector)).toBe('linear/slow/seeking');
  });
});
