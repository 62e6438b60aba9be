/**
 * Counts work under way (a request, a run, a chunk in recognition) so a component can say itself
 * when it is idle, instead of its callers guessing from flags or counting its calls from outside.
 */
export class ActivityTracker {
  private running = 0;
  private waiters: Array<() => void> = [];

  /** Marks one piece of work as begun; answers the operation that ends it (calling it twice counts once). */
  begin(): () => void {
    this.running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      if (this.running === 0) this.wake();
    };
  }

  /** Counts the work for as long as the promise is pending; answers the same promise. */
  track<T>(work: Promise<T>): Promise<T> {
    const end = this.begin();
    return work.finally(end);
  }

  isIdle(): boolean {
    return this.running === 0;
  }

  /** Completes at once when idle, else when the last piece of work under way has ended. */
  whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
