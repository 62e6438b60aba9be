// Small helpers shared by the benchmarks: medians, percentiles, repeated timing, a session played through.
import type { ListeningSession } from '../app/session';

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx]!;
}

export const median = (values: number[]): number => percentile(values, 50);

/** Times `fn` in rounds of `iterations` calls; returns the median milliseconds per call. */
export function timePerCall(fn: () => unknown, iterations: number, rounds = 7): number {
  for (let i = 0; i < Math.min(iterations, 100); i++) fn();
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    perCall.push((performance.now() - start) / iterations);
  }
  return median(perCall);
}

/** Async variant of `timePerCall`. */
export async function timePerCallAsync(
  fn: () => Promise<unknown>,
  iterations: number,
  rounds = 5,
): Promise<number> {
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) await fn();
    perCall.push((performance.now() - start) / iterations);
  }
  return median(perCall);
}

export function fmt(n: number, digits = 3): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

/**
 * Plays a listening session's input to its end, lets the work it started settle, then stops it and
 * lets the last chunk's work settle too; each wait is bounded in real time by `settleMs`.
 */
export async function playThrough(
  session: Pick<ListeningSession, 'start' | 'whenInputEnded' | 'whenSettled' | 'stop'>,
  settleMs = 60_000,
): Promise<void> {
  await session.start();
  await session.whenInputEnded();
  await session.whenSettled(AbortSignal.timeout(settleMs));
  await session.stop();
  await session.whenSettled(AbortSignal.timeout(settleMs));
}
