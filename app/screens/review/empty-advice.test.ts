/*
 * Runs a table of session facts through the advice function and checks the reason given and the
 * action offered.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionAdvice } from './empty-advice';

describe('emptySessionAdvice', () => {
  // A minute is well over the 8000 ms cut-off, so a row gets the too-short advice only by setting
  // 3000 itself.
  const base = { lineCount: 0, durationMs: 60_000, speechOffline: false, demo: false };
  it.each([
    [{ lineCount: 4 }, /nothing stood out/, 'transcript'],
    [{ durationMs: 3000 }, /ended before anything was said/, 'demo'],
    [{ durationMs: 3000, demo: true }, /ended before anything was said/, null],
    [{ speechOffline: true }, /recognises only the demo conversation/, 'demo'],
    [{ speechOffline: true, demo: true }, /microphone/, null],
    [{}, /microphone/, 'demo'],
  ] as const)('%j', (facts, reason, action) => {
    const advice = emptySessionAdvice({ ...base, ...facts });
    expect(advice.reason).toMatch(reason);
    expect(advice.action).toBe(action);
  });
});
