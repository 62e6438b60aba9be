import type { FakeClock } from '../../../core/shared/fake-clock';

/** The sample rate of the test recordings. */
export const RATE = 16000;

/** A recording of tones (a voice, as the meter hears it) and silences, in the order given. */
export function toneAndPauses(parts: Array<['tone' | 'silence', number]>): Float32Array {
  const out = new Float32Array(parts.reduce((n, [, ms]) => n + (ms * RATE) / 1000, 0));
  let at = 0;
  for (const [kind, ms] of parts) {
    const n = (ms * RATE) / 1000;
    if (kind === 'tone')
      for (let i = 0; i < n; i++) out[at + i] = 0.45 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    at += n;
  }
  return out;
}

/** Runs the fake clock 100 ms at a time, letting real I/O finish between steps, until `work` completes. */
export async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const result = work.finally(() => (done = true));
  for (let guard = 0; !done && guard < 5000; guard++) {
    await clock.advance(100);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
  return result;
}

/** Polls `read` (on real time, a few ms apart) until it yields something. */
export async function eventually<T>(read: () => Promise<T | null | undefined>): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = await read();
    if (value) return value;
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('never came');
}
