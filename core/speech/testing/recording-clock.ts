import { FakeClock } from '../../shared/fake-clock';
import type { TimerHandle } from '../../shared/time';

/** A fake clock that also knows which of its timers are waiting and for how long each was set. */
export class RecordingClock extends FakeClock {
  private readonly active = new Map<TimerHandle, number>();

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = super.setTimeout(() => {
      this.active.delete(handle);
      callback();
    }, ms);
    this.active.set(handle, ms);
    return handle;
  }

  override clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.active.delete(handle);
    super.clearTimeout(handle);
  }

  /** Lengths of the timers now waiting, in the order they were set. */
  waiting(): number[] {
    return [...this.active.values()];
  }
}
