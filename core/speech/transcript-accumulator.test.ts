/*
 * Drives the accumulator with a fake clock, so that quiet spells of seconds pass at once and end
 * on an exact millisecond. Flushes leave by two paths and the tests watch both: those caused by
 * `push` or `forceFlush` are return values, while a silence flush goes to the callback, which
 * `setup` collects in `flushed`. The clock in `setup` starts at 1000, so a `bufferStartTs` of 1000
 * marks a buffer begun before any time passed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../shared/fake-clock';
import { captureLogs } from '../shared/logger';
import { createAccumulatorTransform, endsSentence, TranscriptAccumulator } from './transcript-accumulator';
import type { AccumulatorFlush } from './transcript-accumulator';

// The pipeline manager's settings with the live session's 10 s chunk interval.
const pipelineSettings = { maxFragments: 6, maxChars: 300, minFlushChars: 20, silenceFlushMs: 15000 };

function setup(config = pipelineSettings) {
  const clock = new FakeClock(1000);
  const acc = new TranscriptAccumulator(config, clock);
  const flushed: AccumulatorFlush[] = [];
  acc.setFlushCallback((f) => flushed.push(f));
  return { clock, acc, flushed };
}

describe('TranscriptAccumulator', () => {
  it('holds five short fragments and flushes all six on the sixth', async () => {
    const { clock, acc } = setup();
    for (let i = 1; i <= 5; i++) {
      expect(acc.push(` part ${i} `)).toBeUndefined();
      await clock.advance(10);
    }
    // Each fragment is trimmed to 6 characters, so `chars` is 5 × 6 = 30; the four joining spaces
    // in `text` are not counted. The clock moved 10 ms after each push, yet the start stays at the
    // first one.
    expect(acc.getState()).toEqual({
      fragments: 5,
      chars: 30,
      text: 'part 1 part 2 part 3 part 4 part 5',
      bufferStartTs: 1000,
    });
    expect(acc.push('part 6')).toEqual({
      text: 'part 1 part 2 part 3 part 4 part 5 part 6',
      fragmentCount: 6,
      reason: 'max-fragments',
      bufferStartTs: 1000,
    });
    expect(acc.getState()).toEqual({ fragments: 0, chars: 0, text: '', bufferStartTs: undefined });
    // `push` starts a silence timer before it checks the limits, so the flush has to cancel it.
    expect(clock.pendingCount()).toBe(0);
  });

  it('flushes a long fragment by size, unless it is also the sixth', () => {
    const { acc } = setup();
    expect(acc.push('x'.repeat(300))?.reason).toBe('max-chars');
    // Five characters in five fragments, so the next push reaches both limits, 6 fragments and 305
    // characters, and the count is checked first.
    for (let i = 0; i < 5; i++) acc.push('w');
    expect(acc.push('y'.repeat(300))?.reason).toBe('max-fragments');
  });

  it('lets a sentence end flush only once enough text is held', () => {
    const { acc } = setup();
    expect(acc.push('Is that right?')).toBeUndefined();
    acc.reset();
    // Ends a sentence but holds just 10 of the 20 characters needed; the next fragment brings 10 +
    // 14 = 24.
    acc.push('ten chars!');
    expect(acc.push('Is that right?')).toMatchObject({
      reason: 'sentence-boundary',
      text: 'ten chars! Is that right?',
    });
  });

  it.each([
    ['He said "go."', true],
    ["It's done.')", true],
    ['终于结束了。」', true],
    ['好的）', false],
    ['Wait…', true],
    ['Wait...', true],
    ['Really！', true],
    ['and then,', false],
    ['  ', false],
    ['"', false],
  ])('sentence end of %j is %s', (text, expected) => {
    // Closing marks are stripped first, so a lone quote leaves nothing to test and 好的） leaves no
    // end mark.
    expect(endsSentence(text)).toBe(expected);
  });

  it('flushes through the callback after a quiet spell, restarted by every push', async () => {
    const { clock, acc, flushed } = setup();
    acc.push('first words');
    await clock.advance(14999);
    acc.push('more words');
    // The second push came at 15999 and moved the deadline to 30999; this stops at 30998.
    await clock.advance(14999);
    expect(flushed).toEqual([]);
    acc.push('   '); // blank: does not restart the wait
    await clock.advance(1);
    expect(flushed).toEqual([
      { text: 'first words more words', fragmentCount: 2, reason: 'silence', bufferStartTs: 1000 },
    ]);
  });

  it('keeps fragments when the quiet spell passes without a callback', async () => {
    const clock = new FakeClock(0);
    const acc = createAccumulatorTransform({ silenceFlushMs: 100 }, clock);
    acc.push('held');
    await clock.advance(500);
    expect(acc.getState().fragments).toBe(1);
    expect(acc.getConfig()).toEqual({
      maxFragments: 6,
      maxChars: 300,
      minFlushChars: 40,
      silenceFlushMs: 100,
    });
  });

  it('forceFlush gives what is held once, and the timer never fires afterwards', async () => {
    const { clock, acc, flushed } = setup();
    expect(acc.forceFlush()).toBeUndefined();
    acc.push('pending thought');
    expect(acc.forceFlush()).toMatchObject({ text: 'pending thought', reason: 'force', fragmentCount: 1 });
    expect(acc.forceFlush()).toBeUndefined();
    await clock.advance(60000);
    expect(flushed).toEqual([]);
  });

  it('logs a failing flush callback and stays usable', async () => {
    const logs = captureLogs();
    const { clock, acc } = setup();
    acc.setFlushCallback(() => {
      throw new Error('queue gone');
    });
    acc.push('lost in the callback');
    await clock.advance(15000);
    expect(logs.lines('warn')).toEqual(['[TranscriptAccumulator] Flush callback failed: Error: queue gone']);
    // The buffer is emptied before the callback runs, so a throw loses the text instead of sending
    // it again.
    expect(acc.getState().fragments).toBe(0);
    logs.stop();
  });

  it('reset drops fragments without a flush and keeps the callback', async () => {
    const { clock, acc, flushed } = setup();
    acc.push('dropped');
    acc.reset();
    await clock.advance(20000);
    expect(flushed).toEqual([]);
    acc.push('kept');
    await clock.advance(15000);
    expect(flushed.map((f) => f.text)).toEqual(['kept']);
  });
});
