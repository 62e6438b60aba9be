import type { Clock, TimerHandle } from './time';

interface Pending {
  id: number;
  at: number;
  seq: number;
  callback: () => void;
}

/** Lets pending promise callbacks (and I/O completions already due) run before the next step. */
function flush(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

/**
 * A manual clock: time moves only when a test advances it, and timers fire in due order with
 * pending promise work run between them, so asynchronous flows can be stepped without sleeping.
 */
export class FakeClock implements Clock {
  private current: number;
  private timers: Pending[] = [];
  private nextId = 1;
  private seq = 0;

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.current + Math.max(0, ms || 0), seq: this.seq++, callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined || typeof handle !== 'object' || !('id' in handle)) return;
    this.timers = this.timers.filter((t) => t.id !== (handle as { id: number }).id);
  }

  /** Number of timers waiting to fire. */
  pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flush();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.current = Math.max(this.current, next.at);
      next.callback();
      await flush();
    }
    this.current = target;
    await flush();
  }

  /** Fires timers until none is left (or `limit` have fired), moving time to each. */
  async runAll(limit = 10_000): Promise<void> {
    await flush();
    for (let i = 0; i < limit && this.timers.length > 0; i++) {
      const next = this.nextDue(Number.POSITIVE_INFINITY)!;
      this.timers = this.timers.filter((t) => t !== next);
      this.current = Math.max(this.current, next.at);
      next.callback();
      await flush();
    }
  }

  /** Sets the time directly (never backwards), firing nothing. */
  set(time: number): void {
    this.current = Math.max(this.current, time);
  }

  private nextDue(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this.timers) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
