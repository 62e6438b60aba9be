import type { DevicePairingLink } from '../shell/app-state';

/** What the watch asks of the gate that holds it. */
interface PairingWatchHooks {
  /** Asks the computer now whether it still takes this phone's token. */
  check(): void;
  /** A session that ran while the phone was unpaired has ended: the phone must pair again now. */
  sessionEndedUnpaired(sessionId: string | undefined): void;
}

/**
 * One paired token's link with the app: whether a session runs, and whether the computer stopped
 * taking the token meanwhile. While a session runs, an unpairing is held back (the session goes on,
 * and the live screen says so) until the session ends.
 */
export class PairingWatch implements DevicePairingLink {
  private unpaired = false;
  private live = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly hooks: PairingWatchHooks) {}

  isUnpaired = (): boolean => this.unpaired;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  sessionLive(live: boolean, endedSessionId?: string): void {
    if (live) {
      this.live = true;
      return;
    }
    if (!this.live) return;
    this.live = false;
    if (this.unpaired) this.hooks.sessionEndedUnpaired(endedSessionId);
  }

  tokenRefused(): void {
    if (!this.unpaired) this.hooks.check();
  }

  /** The computer refused the token: true when a session runs and the app stays until it ends. */
  holdUnpairing(): boolean {
    if (!this.live) return false;
    if (!this.unpaired) {
      this.unpaired = true;
      for (const listener of [...this.listeners]) listener();
    }
    return true;
  }
}
