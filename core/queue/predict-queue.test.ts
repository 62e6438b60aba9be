/*
 * Drives a PredictQueue through its collect, steer and interrupt modes, with the test choosing
 * when time passes and when a prediction ends. The queue gets a fake clock for its debounce and a
 * predict function whose promises stay open until the test settles them. A typical case commits
 * payloads, advances the clock or settles a recorded call, lets the queue's promise chain run on,
 * then checks the recorded calls, signals, results and stats. Log capture is opened and stopped
 * inside the cases that expect or rule out log lines.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../shared/fake-clock';
import { captureLogs } from '../shared/logger';
import { PredictQueue } from './predict-queue';
import type { PredictPayload, QueueMode } from './predict-queue';

/**
 * One prediction held open: what the queue passed in, plus both ends of the promise it is
 * awaiting.
 */
interface Call {
  payload: PredictPayload;
  signal: AbortSignal;
  resolve: (value: string) => void;
  reject: (error: unknown) => void;
}

/** A predict function whose calls the test finishes by hand. */
function manualPredict() {
  const calls: Call[] = [];
  // The executor runs synchronously, and so does the queue's path from a free slot to predict, so
  // a started call is already in `calls` when commit returns.
  const predict = (payload: PredictPayload, signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => calls.push({ payload, signal, resolve, reject }));
  return { calls, predict };
}

/**
 * Uses a real timer, not the fake clock: settling a call resumes the queue in microtasks, and
 * these have drained by the time a zero timeout fires. Asserting without this wait would see the
 * state before the queue reacted.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function makeQueue(mode: QueueMode, debounceMs?: number) {
  const clock = new FakeClock(0);
  const { calls, predict } = manualPredict();
  // An undefined debounceMs passes through here, so the queue falls back to its own default.
  const queue = new PredictQueue<string>({ mode, predict, debounceMs, timers: clock });
  const results: string[] = [];
  queue.onResult((r) => results.push(r));
  return { clock, calls, queue, results };
}

const payload = (text: string, timestamp = 0): PredictPayload => ({ text, timestamp });

describe('PredictQueue', () => {
  it('collect: gathers commits and predicts once after the pause, with every text in order', async () => {
    const { clock, calls, queue } = makeQueue('collect', 800);
    queue.commit({ text: 'one', timestamp: 1, language: 'en' });
    await clock.advance(100);
    queue.commit({ text: 'two', timestamp: 2 });
    await clock.advance(100);
    queue.commit({ text: 'three', timestamp: 3, contextStartTs: 99 });
    expect(queue.isIdle()).toBe(false);
    // Each commit restarts the pause. The last one came at 200, so the timer is due at 1000: this
    // step stops at 999 and the next one reaches it.
    await clock.advance(799);
    expect(calls).toHaveLength(0);
    await clock.advance(1);
    expect(calls).toHaveLength(1);
    // The newest payload is the base, so the language of the first commit is not carried over. No
    // earlier commit had a contextStartTs, so 99 stays.
    expect(calls[0]!.payload).toEqual({
      text: 'three',
      timestamp: 3,
      contextStartTs: 99,
      accumulatedContext: 'one two three',
    });
    expect(queue.getStats()).toEqual({ totalCommits: 3, totalPredicts: 1, mode: 'collect' });
    expect(queue.isBusy()).toBe(true);
    // Still not idle, but for another reason than before: the timer is gone and a prediction is
    // now running.
    expect(queue.isIdle()).toBe(false);
  });

  it('collect: carries the earliest speech start of the gathered commits', async () => {
    const { clock, calls, queue } = makeQueue('collect', 800);
    queue.commit({ text: 'one', timestamp: 1, contextStartTs: 10 });
    queue.commit({ text: 'two', timestamp: 2 });
    queue.commit({ text: 'three', timestamp: 3, contextStartTs: 30 });
    await clock.advance(800);
    // The second commit has no start and inherits 10; the third brings 30, which is later than 10,
    // so 10 wins.
    expect(calls[0]!.payload).toMatchObject({ text: 'three', contextStartTs: 10 });
  });

  it('collect: waits 200 ms without a configured pause and lets predictions overlap', async () => {
    const { clock, calls, queue } = makeQueue('collect');
    queue.commit(payload('a'));
    await clock.advance(199);
    expect(calls).toHaveLength(0);
    await clock.advance(1);
    queue.commit(payload('b'));
    await clock.advance(200);
    // The gathered texts are cleared when a pause ends, so the second prediction sees "b" alone.
    // The first is still open, yet collect starts the next without aborting it.
    expect(calls.map((c) => c.payload.accumulatedContext)).toEqual(['a', 'b']);
    expect(calls[0]!.signal.aborted).toBe(false);
  });

  it('steer: keeps only the newest commit and predicts it when the running one ends', async () => {
    const { calls, queue, results } = makeQueue('steer');
    queue.commit(payload('first'));
    queue.commit(payload('second'));
    queue.commit(payload('third'));
    queue.commit(payload('fourth'));
    expect(calls).toHaveLength(1);
    // The first payload holds the single slot while the other three overwrite one another in the
    // waiting place. Ending it starts "fourth", hence four commits but two predictions.
    calls[0]!.resolve('r1');
    await tick();
    expect(calls.map((c) => c.payload.text)).toEqual(['first', 'fourth']);
    expect(results).toEqual(['r1']);
    expect(queue.getStats()).toMatchObject({ totalCommits: 4, totalPredicts: 2 });
  });

  it('steer: a failed prediction is logged and the waiting payload still runs', async () => {
    const logs = captureLogs();
    const { calls, queue } = makeQueue('steer');
    queue.commit(payload('first'));
    queue.commit(payload('second'));
    calls[0]!.reject(new Error('boom'));
    await tick();
    expect(calls.map((c) => c.payload.text)).toEqual(['first', 'second']);
    expect(logs.lines()).toEqual(['[PredictQueue] predict error: Error: boom']);
    logs.stop();
  });

  it('interrupt: aborts the running prediction, whose result then reaches no listener', async () => {
    const logs = captureLogs();
    const { calls, queue, results } = makeQueue('interrupt');
    queue.commit(payload('first'));
    queue.commit(payload('second'));
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(calls[1]!.signal.aborted).toBe(false);
    // The predict function ignores its signal here and resolves anyway; the queue must drop the
    // value by checking the signal itself.
    calls[0]!.resolve('stale');
    await tick();
    expect(queue.isBusy()).toBe(true);
    calls[1]!.resolve('fresh');
    await tick();
    expect(results).toEqual(['fresh']);
    expect(queue.isIdle()).toBe(true);
    // An abort error from the superseded run is not worth a log line.
    queue.commit(payload('third'));
    queue.commit(payload('fourth'));
    const abort = new Error('aborted');
    abort.name = 'AbortError';
    // This error is not the signal's own abort reason, so it is its name that keeps it out of the
    // log.
    calls[2]!.reject(abort);
    await tick();
    expect(logs.lines()).toEqual([]);
    logs.stop();
  });

  it('a late completion of a superseded run does not release the steer slot of the newer run', async () => {
    const { calls, queue } = makeQueue('interrupt');
    queue.commit(payload('first'));
    queue.commit(payload('second'));
    queue.setMode('steer');
    queue.commit(payload('waiting'));
    // The first run lost its place when it was interrupted, so its end frees nothing and "waiting"
    // must stay put until the second run ends.
    calls[0]!.resolve('stale');
    await tick();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('fresh');
    await tick();
    expect(calls.map((c) => c.payload.text)).toEqual(['first', 'second', 'waiting']);
    expect(queue.getMode()).toBe('steer');
    expect(queue.getStats().mode).toBe('steer');
  });

  it('a failing listener is logged and the next still runs; removed listeners hear nothing', async () => {
    const logs = captureLogs();
    const { calls, queue, results } = makeQueue('steer');
    const late: string[] = [];
    queue.onResult(() => {
      throw new Error('listener down');
    });
    const remove = queue.onResult((r) => late.push(r));
    queue.commit(payload('x'));
    calls[0]!.resolve('r');
    await tick();
    expect(results).toEqual(['r']);
    expect(late).toEqual(['r']);
    expect(logs.lines('warn')).toEqual(['[PredictQueue] result callback error: Error: listener down']);
    remove();
    queue.commit(payload('y'));
    calls[1]!.resolve('r2');
    await tick();
    expect(late).toEqual(['r']);
    logs.stop();
  });

  it('dispose aborts, drops what waits, and later commits change nothing', async () => {
    const { clock, calls, queue, results } = makeQueue('collect', 300);
    queue.commit(payload('held'));
    queue.setMode('steer');
    queue.commit(payload('running'));
    queue.commit(payload('steer-pending'));
    // At this point the queue holds one of each: a debounce timer, a running prediction and a
    // waiting steer payload.
    queue.dispose();
    expect(calls[0]!.signal.aborted).toBe(true);
    calls[0]!.resolve('after dispose');
    await clock.advance(1000);
    queue.commit(payload('ignored'));
    await clock.advance(1000);
    expect(calls).toHaveLength(1);
    expect(results).toEqual([]);
    // The commit made after dispose returns before it is counted, so the total stays at 3.
    expect(queue.getStats()).toEqual({ totalCommits: 3, totalPredicts: 1, mode: 'steer' });
    expect(clock.pendingCount()).toBe(0);
  });

  it('a debounce set in collect mode still fires after switching mode', async () => {
    const { clock, calls, queue } = makeQueue('collect', 500);
    queue.commit(payload('a'));
    queue.setMode('interrupt');
    // The mode is read at commit time, not when the timer fires, so the gathered text still goes
    // out.
    await clock.advance(500);
    expect(calls.map((c) => c.payload.accumulatedContext)).toEqual(['a']);
  });

  it.each<[QueueMode]>([['steer'], ['interrupt']])(
    '%s with two at once: a second commit runs beside the first, a third waits or aborts only the oldest',
    async (mode) => {
      const clock = new FakeClock(0);
      const { calls, predict } = manualPredict();
      const queue = new PredictQueue<string>({ mode, predict, timers: clock, maxConcurrent: 2 });
      let settled = 0;
      queue.onSettled(() => settled++);
      queue.commit(payload('one'));
      expect(queue.hasFreeSlot()).toBe(true);
      queue.commit(payload('two'));
      expect(calls.map((c) => c.payload.text)).toEqual(['one', 'two']);
      expect(queue.hasFreeSlot()).toBe(false);
      queue.commit(payload('three'));
      if (mode === 'steer') {
        expect(calls).toHaveLength(2);
        // Ends the newer run, showing that whichever slot frees up lets "three" start, while "one"
        // goes on untouched.
        calls[1]!.resolve('two done');
        await tick();
        expect(calls.map((c) => c.payload.text)).toEqual(['one', 'two', 'three']);
        expect(calls[0]!.signal.aborted).toBe(false);
      } else {
        expect(calls.map((c) => [c.payload.text, c.signal.aborted])).toEqual([
          ['one', true],
          ['two', false],
          ['three', false],
        ]);
      }
      // In steer mode the second call is already resolved; resolving a settled promise again does
      // nothing.
      for (const c of calls) c.resolve(`${c.payload.text} done`);
      await tick();
      expect(queue.isIdle()).toBe(true);
      // The count is 3 in both modes because an aborted run also reports its end, though it no
      // longer held a slot.
      expect(settled).toBe(3);
    },
  );
});
