// The live turn detection as it was before commits stopped waiting for punctuation, kept so that the
// benchmarks measure "before" and "after" in one run: a 700 ms pause commits, a 300 ms one cuts a
// preview that commits only when its text ends a sentence, the accumulator holds sentences until 100
// characters or a 1.5 s pause, one prediction at a time, a reading every 100 ms.
import { EndOfTurnStrategy } from '../core/speech';
import { frameEnergyVoice } from '../app/session';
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
