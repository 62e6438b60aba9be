/*
 * Checks when a chunk that ChunkingGate cut as a preview is committed after all, using a real
 * EndOfTurnStrategy and a clock moved by hand. One path is the pause: evaluate opens it at the
 * cut, then pauseEndsTurn lengthens it and previewArrived sets how long it must be, and either
 * call may commit. The other path is the staleness guard, which counts previews in a row whether
 * or not there was a pause. The gate keeps its memory between calls, so the order of the steps
 * matters in each test.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { EndOfTurnStrategy } from '../../core/speech';
import { ChunkingGate } from './chunking-gate';
import type { TurnPauses } from './chunking-gate';

const strategy = () =>
  new EndOfTurnStrategy({
    sendIntervalMs: 10_000,
    turnPauseMs: 600,
    phrasePauseMs: 250,
    maxBufferDurationMs: 30_000,
    minChunkDurationMs: 1_000,
    firstChunkMinDurationMs: 1_000,
  });
/**
 * Plain text needs 250 ms, the very silence the preview is cut at in play, so it commits as soon
 * as it arrives. With line endings given, the 600 is not consulted.
 */
const READ: TurnPauses = { turnCommitPauseMs: 600, pauseByLineEnding: { plain: 250, open: 1000 } };
/**
 * Without line endings the text makes no difference: the pause itself must reach 600 ms.
 */
const BLIND: TurnPauses = { turnCommitPauseMs: 600 };

/** A reading with voice (true) or this much silence (ms); or the preview's text arriving. */
type Step = ['voice'] | ['silence', number] | ['text', string];

/** Cuts a preview at a 250 ms pause, then plays the steps: which of them commit it. */
function play(pauses: TurnPauses, steps: Step[]): number[] {
  const gate = new ChunkingGate(strategy(), new FakeClock(1_000_000), 3, pauses);
  // Any value above 0 counts as an earlier send; at 0 the gate would report no time elapsed since
  // the last one.
  gate.lastSendTime = 1;
  expect(gate.evaluate(false, 0, 250, 2000, false)).toMatchObject({ shouldSend: true, action: 'preview' });
  // Answers the indexes of the committing steps. A pause is decided once, so in the open text case
  // 1000 ms commits (index 3) and the 1100 ms after it does not.
  return steps.flatMap((step, i) => {
    const ended =
      step[0] === 'text'
        ? gate.previewArrived(step[1])
        : gate.pauseEndsTurn(step[0] === 'voice', step[0] === 'silence' ? step[1] : 0);
    return ended ? [i] : [];
  });
}

describe('ChunkingGate: when the pause a preview was cut at commits it', () => {
  it.each<[string, TurnPauses, Step[], number[]]>([
    [
      'plain text, the pause going on',
      READ,
      [
        ['silence', 550],
        ['text', 'the blue gate'],
      ],
      [1],
    ],
    ['plain text after voice came back', READ, [['voice'], ['text', 'the blue gate']], [1]],
    ['a sentence end', READ, [['voice'], ['text', 'Fine.']], [1]],
    [
      'open text at a pause that reaches the open length',
      READ,
      [
        ['silence', 550],
        ['text', 'next to the'],
        ['silence', 950],
        ['silence', 1000],
        ['silence', 1100],
      ],
      [3],
    ],
    ['open text, voice back before that', READ, [['text', 'next to the'], ['silence', 800], ['voice']], []],
    [
      'text still in recognition at the open length',
      READ,
      [
        ['silence', 600],
        ['silence', 1000],
      ],
      [1],
    ],
    [
      'the rule before, plain text',
      BLIND,
      [
        ['silence', 550],
        ['text', 'the blue gate'],
        ['silence', 600],
      ],
      [2],
    ],
    ['the rule before, plain text after voice came back', BLIND, [['voice'], ['text', 'the blue gate']], []],
  ])('%s', (_, pauses, steps, commits) => {
    expect(play(pauses, steps)).toEqual(commits);
  });

  it("once the recogniser is seen to write final punctuation, a text without it waits for a turn's pause", () => {
    const clock = new FakeClock(1_000_000);
    const gate = new ChunkingGate(strategy(), clock, 3, {
      turnCommitPauseMs: 600,
      pauseByLineEnding: { plain: 250, open: 1000, plainWherePunctuated: 600 },
    });
    gate.lastSendTime = clock.now();
    const previewIn = (text: string) => {
      clock.set(clock.now() + 2_000);
      // Speech, then a short pause that cuts.
      expect(gate.evaluate(true, 0.5, 0, 1900, false)).toMatchObject({ shouldSend: false });
      expect(gate.evaluate(false, 0, 250, 2000, false)).toMatchObject({ action: 'preview' });
      const ended = gate.previewArrived(text);
      // Restarts the count of previews in a row; without it the fourth cut would come back as a
      // commit and fail the check above.
      if (ended) gate.committed();
      return ended;
    };
    // No final punctuation seen yet: a plain text commits at the short pause.
    expect(previewIn('the blue gate')).toBe(true);
    expect(previewIn('Fine.')).toBe(true);
    expect(previewIn('the blue gate')).toBe(true);
    expect(previewIn('Good.')).toBe(true);
    // Two of the latest previews ended a sentence: now a plain one is most likely cut at a breath.
    expect(previewIn('the blue gate')).toBe(false);
    // The window now holds two sentence ends, so plain text needs 600 ms instead of 250: 550 falls
    // short.
    expect(gate.pauseEndsTurn(false, 550)).toBe(false);
    expect(gate.pauseEndsTurn(false, 600)).toBe(true);
    // Open text keeps its own 1000 ms, punctuating recogniser or not.
    expect(previewIn('next to the')).toBe(false);
    expect(gate.pauseEndsTurn(false, 900)).toBe(false);
    expect(gate.pauseEndsTurn(false, 1000)).toBe(true);
    // A new session knows nothing of its recogniser.
    gate.forget();
    expect(previewIn('the blue gate')).toBe(true);
  });

  it('the third preview in a row commits once its text is in, unless it goes on; the fourth as it is cut', () => {
    const clock = new FakeClock(1_000_000);
    const gate = new ChunkingGate(strategy(), clock, 3, READ);
    const cut = () => {
      clock.set(clock.now() + 10_000);
      return gate.evaluate(true, 0.5, 0, 11_000, false);
    };
    gate.lastSendTime = clock.now();
    // Timed previews in speech: no pause to wait for.
    cut();
    expect(gate.previewArrived('one two')).toBe(false);
    cut();
    expect(gate.previewArrived('three four')).toBe(false);
    expect(cut()).toMatchObject({ action: 'preview', reason: expect.stringContaining('staleness guard') });
    // Open text uses up the guard's one wait, so the next cut commits without looking at its text.
    expect(gate.previewArrived('five and')).toBe(false);
    expect(cut()).toMatchObject({ action: 'commit', reason: expect.stringContaining('staleness guard') });
    cut();
    cut();
    cut();
    // The commit above reset the count, so these three cuts reach the limit again; plain text then
    // commits with no pause at all.
    expect(gate.previewArrived('six seven')).toBe(true);

    const blind = new ChunkingGate(strategy(), clock, 3, BLIND);
    blind.lastSendTime = clock.now();
    const cutBlind = () => {
      clock.set(clock.now() + 10_000);
      return blind.evaluate(true, 0.5, 0, 11_000, false);
    };
    cutBlind();
    cutBlind();
    // Without line endings there is no wait for the text: the third cut is itself the commit.
    expect(cutBlind()).toMatchObject({ action: 'commit' });
  });
});
