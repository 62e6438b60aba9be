import { randomInt, timingSafeEqual } from 'node:crypto';
import type { TimeProvider, TimerHandle, Timers } from '../../core/shared/time';
import { systemTime, systemTimers } from '../../core/shared/time';

interface PairingCodeRules {
  /** How long one code is good for. */
  lifetimeMs: number;
  /** Tries one address may make within `windowMs`... */
  triesPerWindow: number;
  windowMs: number;
  /** ...after which it waits this long. */
  pauseMs: number;
  /** Wrong tries on one code, from every address together, after which the code is replaced. */
  wrongTriesPerCode: number;
  digits: number;
}

export const DEFAULT_PAIRING_RULES: PairingCodeRules = {
  lifetimeMs: 5 * 60_000,
  triesPerWindow: 5,
  windowMs: 60_000,
  pauseMs: 2 * 60_000,
  wrongTriesPerCode: 20,
  digits: 6,
};

/** A code as the terminal shows it, with when it stops working. */
export interface PairingCode {
  code: string;
  expiresAt: number;
}

type PairingAttempt =
  | { ok: true }
  | { ok: false; reason: 'wrong' | 'expired' }
  | { ok: false; reason: 'paused'; retryAfterMs: number };

interface AddressTries {
  /** Times of the tries within the current window. */
  at: number[];
  pausedUntil: number;
}

/** Compares two codes without an early exit that would tell how much of a guess was right. */
function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a.padEnd(16, ' ').slice(0, 16));
  const y = Buffer.from(b.padEnd(16, ' ').slice(0, 16));
  return timingSafeEqual(x, y) && a.length === b.length;
}

/**
 * The short code a phone types to pair: one at a time, replaced every few minutes, after each use
 * and after too many wrong tries; each address gets a few tries a minute, then a pause. Six digits
 * under those limits leave a guesser far less than one chance in a thousand per code.
 */
export class PairingCodes {
  private readonly rules: PairingCodeRules;
  private readonly time: TimeProvider;
  private readonly makeCode: () => string;
  private code!: PairingCode;
  private previous: string | undefined;
  private wrongTries = 0;
  private readonly tries = new Map<string, AddressTries>();
  private listeners: Array<(code: PairingCode) => void> = [];
  private timer: TimerHandle | undefined;
  private timers: Timers | undefined;

  constructor(
    options: {
      rules?: Partial<PairingCodeRules>;
      time?: TimeProvider;
      /** The source of codes (tests give their own); crypto's by default. */
      makeCode?: () => string;
    } = {},
  ) {
    this.rules = { ...DEFAULT_PAIRING_RULES, ...options.rules };
    this.time = options.time ?? systemTime;
    const digits = this.rules.digits;
    this.makeCode = options.makeCode ?? (() => String(randomInt(0, 10 ** digits)).padStart(digits, '0'));
    this.replace();
  }

  /** The code in force now (a new one when the last has run out). */
  current(): PairingCode {
    if (this.time.now() >= this.code.expiresAt) {
      const expired = this.code.code;
      this.replace();
      this.previous = expired;
    }
    return { ...this.code };
  }

  /** Calls the listener with every new code (the terminal prints it); returns the removal. */
  onCode(listener: (code: PairingCode) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Replaces the code when it runs out, on these timers, so a new one is shown without being asked. */
  start(timers: Timers = systemTimers): void {
    this.timers = timers;
    this.schedule();
  }

  stop(): void {
    this.timers?.clearTimeout(this.timer);
    this.timers = undefined;
  }

  /** One try from one address: a right code is used up (and replaced) at once. */
  attempt(address: string, code: string): PairingAttempt {
    const now = this.time.now();
    const paused = this.charge(address, now);
    if (paused > 0) return { ok: false, reason: 'paused', retryAfterMs: paused };
    const current = this.current();
    const typed = code.replace(/[\s-]/g, '');
    if (sameCode(typed, current.code)) {
      this.replace();
      this.tries.delete(address);
      return { ok: true };
    }
    const expired = this.previous !== undefined && sameCode(typed, this.previous);
    if (++this.wrongTries >= this.rules.wrongTriesPerCode) this.replace();
    return { ok: false, reason: expired ? 'expired' : 'wrong' };
  }

  /** Counts a try; gives how long the address must still wait (0 when it may try now). */
  private charge(address: string, now: number): number {
    this.forgetIdle(now);
    const entry = this.tries.get(address) ?? { at: [], pausedUntil: 0 };
    this.tries.set(address, entry);
    if (entry.pausedUntil > now) return entry.pausedUntil - now;
    entry.at = entry.at.filter((t) => now - t < this.rules.windowMs);
    if (entry.at.length >= this.rules.triesPerWindow) {
      entry.pausedUntil = now + this.rules.pauseMs;
      entry.at = [];
      return this.rules.pauseMs;
    }
    entry.at.push(now);
    return 0;
  }

  /** Addresses with nothing recent are dropped, so a flood of addresses cannot grow the table for ever. */
  private forgetIdle(now: number): void {
    if (this.tries.size < 1024) return;
    for (const [address, entry] of this.tries) {
      const last = entry.at[entry.at.length - 1] ?? 0;
      if (entry.pausedUntil <= now && now - last >= this.rules.windowMs) this.tries.delete(address);
    }
  }

  private replace(): void {
    let next = this.makeCode();
    // A replacement never repeats the code it replaces (a used code must stop working).
    for (let i = 0; i < 5 && this.code && next === this.code.code; i++) next = this.makeCode();
    this.previous = undefined;
    this.wrongTries = 0;
    this.code = { code: next, expiresAt: this.time.now() + this.rules.lifetimeMs };
    for (const listener of this.listeners) listener({ ...this.code });
    if (this.timers) this.schedule();
  }

  private schedule(): void {
    const timers = this.timers;
    if (!timers) return;
    timers.clearTimeout(this.timer);
    this.timer = timers.setTimeout(
      () => (this.time.now() < this.code.expiresAt ? this.schedule() : this.current()),
      Math.max(0, this.code.expiresAt - this.time.now()),
    );
  }
}
