/*
 * Runs the shared recorder contract against the file recorder, fed with generated samples and
 * driven by a fake clock, then checks what happens when its input runs out.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { createFileRecorder } from './node';
import { itBehavesLikeRecorder } from './testing/recorder-contract';

const RATE = 16000;

function toneThenSilence(toneMs: number, silenceMs: number): Float32Array {
  // 800 ms of tone and 200 ms of silence make 16000 samples; those after the tone stay zero, which
  // is the silence.
  const out = new Float32Array(((toneMs + silenceMs) * RATE) / 1000);
  for (let i = 0; i < (toneMs * RATE) / 1000; i++) out[i] = 0.45 * Math.sin((2 * Math.PI * 220 * i) / RATE);
  return out;
}

itBehavesLikeRecorder('file recorder', async ({ toneMs, silenceMs, permission }) => {
  const clock = new FakeClock();
  return {
    recorder: createFileRecorder({
      audio: { sampleRate: RATE, samples: toneThenSilence(toneMs, silenceMs) },
      clock,
      permission,
    }),
    advance: (ms) => clock.advance(ms),
    dispose: async () => {},
  };
});

describe('file recorder', () => {
  it('reports the end of its recording, and gives the rest when stopped there', async () => {
    const clock = new FakeClock();
    const recorder = createFileRecorder({
      audio: { sampleRate: RATE, samples: toneThenSilence(800, 200) },
      clock,
    });
    await recorder.start();
    await clock.advance(600);
    await recorder.cutChunk();
    // The clock goes far past the 1000 ms of input: the duration stops there, yet the recorder
    // counts as recording until stopped.
    await clock.advance(2000);
    expect(recorder.getStatus()).toMatchObject({ isRecording: true, inputEnded: true, durationMs: 1000 });
    const rest = await recorder.stop();
    // The cut took the first 600 ms, leaving 400 ms, or 6400 frames at 16 per millisecond.
    expect(rest).toMatchObject({ startOffsetMs: 600, durationMs: 400, frameCount: 6400 });
  });
});
