import type { Logger } from './logger';

/**
 * A set of listeners called in the order they were added, where a listener that throws is logged and
 * skipped, so one broken subscriber (a screen, a recorder of events) cannot break off the work that
 * notified it or keep the others from hearing.
 */
export class ListenerSet<T> {
  // Entries, not functions: the same function added twice is two registrations, each removed by its own remover.
  private readonly entries: Array<{ fn: (value: T) => void }> = [];

  constructor(
    private readonly log: Logger,
    /** The warning logged before the error, as "Content listener threw:". */
    private readonly failure: string,
  ) {}

  /** Adds a listener; answers the operation that removes it. */
  add(fn: (value: T) => void): () => void {
    const entry = { fn };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** Calls every listener present now; one added or removed meanwhile does not change this round. */
  notify(value: T): void {
    for (const { fn } of [...this.entries]) {
      try {
        fn(value);
      } catch (error) {
        this.log.warn(this.failure, error);
      }
    }
  }

  /** As `notify`, with a value made for each listener (its own copy). */
  notifyEach(make: () => T): void {
    for (const { fn } of [...this.entries]) {
      try {
        fn(make());
      } catch (error) {
        this.log.warn(this.failure, error);
      }
    }
  }

  get size(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
