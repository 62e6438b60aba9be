// The live turn detection as it was before commits stopped waiting for punctuation, kept so that the
// benchmarks measure "before" and "after" in one run: a 700 ms pause commits, a 300 ms one cuts a
// preview that commits only when its text ends a sentence, the accumulator holds sentences until 100
// characters or a 1.5 s pause, one prediction at a time, a reading every 100 ms.
import { EndOfTurnStrategy } from '../core/speech';
import { frameEnergyVoice, liveChunking } from '../app/session';
import type { LiveChunking } from '../app/session';

export function previousNaturalChunking(): LiveChunking {
  return {
    strategy: new EndOfTurnStrategy({
      sendIntervalMs: 10_000,
      turnPauseMs: 700,
      phrasePauseMs: 300,
      maxBufferDurationMs: 30_000,
      minChunkDurationMs: 2_000,
    }),
    createVoice: () => frameEnergyVoice(),
    pipeline: {
      promoteSentenceEndPreviews: true,
      accumulatorMinFlushChars: 100,
      accumulatorPauseFlushMs: 1500,
      joinWhileBusy: true,
    },
  };
}

/**
 * The live turn detection before line endings were read: a preview cut at a short pause commits at
 * a sentence end or, whatever its text, once the pause has lasted 600 ms; the staleness guard
 * commits the third preview in a row as it is cut; no cut comes within 1 s of the last.
 */
export function turnPauseChunking(): LiveChunking {
  const live = liveChunking('natural');
  return {
    ...live,
    strategy: new EndOfTurnStrategy({
      sendIntervalMs: 10_000,
      turnPauseMs: 600,
      phrasePauseMs: 250,
      maxBufferDurationMs: 30_000,
      minChunkDurationMs: 1_000,
      firstChunkMinDurationMs: 1_000,
    }),
    pipeline: { ...live.pipeline, pauseByLineEnding: undefined },
  };
}
