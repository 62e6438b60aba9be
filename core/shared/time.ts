import { abortError } from './abort';

/**
 * Time, timers and randomness come in through these small interfaces so that tests run on a fake clock
 * and never sleep, and the session runner can play faster than real time.
 */

/** The clock: epoch milliseconds. */
export interface TimeProvider {
  now(): number;
}

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

/** One-shot timers. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

/** A clock with timers, as most components want both. */
export type Clock = TimeProvider & Timers;

/** A source of numbers in [0, 1). */
export interface RandomSource {
  random(): number;
}

export const systemTime: TimeProvider = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export const systemClock: Clock = { ...systemTime, ...systemTimers };

export const systemRandom: RandomSource = { random: () => Math.random() };

/** Waits `ms` on the given timers; rejects with an abort error when the signal fires first. */
export function sleep(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(abortError(signal!));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Random base-36 characters, as run-time ids use them. */
export function randomBase36(length: number, random: RandomSource = systemRandom): string {
  let out = '';
  while (out.length < length) out += Math.floor(random.random() * 36).toString(36);
  return out;
}

/** A deterministic random source (mulberry32), for tests and reproducible runs. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    random: () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}
