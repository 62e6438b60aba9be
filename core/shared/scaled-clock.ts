import { systemClock, type Clock, type TimerHandle } from './time';

/**
 * A clock that runs `speed` times faster than the one beneath it, so a recording can be played
 * faster than real time while every component (chunking, debounce, silence flush, retry waits)
 * still sees the recording's own timing. Time starts at the base clock's present.
 */
export function createScaledClock(speed: number, base: Clock = systemClock): Clock {
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`Invalid speed: ${speed}`);
  if (speed === 1) return base;
  const origin = base.now();
  return {
    now: () => Math.round(origin + (base.now() - origin) * speed),
    setTimeout: (callback: () => void, ms: number): TimerHandle =>
      base.setTimeout(callback, Math.max(0, ms) / speed),
    clearTimeout: (handle) => base.clearTimeout(handle),
  };
}
