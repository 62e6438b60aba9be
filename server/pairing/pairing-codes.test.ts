/*
 * Checks the life of a pairing code and the limits on tries, on a clock that moves only when a
 * test advances it. Codes come from a counter, so each test knows which guesses are wrong. The
 * same fake clock serves as time source and as timers where automatic replacement is tested, which
 * lets expiry be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { DEFAULT_PAIRING_RULES, PairingCodes } from './pairing-codes';

const PHONE = '192.0.2.10';

/**
 * The constructor draws 100000 and each replacement the next number, so the guess 999999 used
 * below is wrong in every test.
 */
function codesOn(clock: FakeClock, rules = {}) {
  let n = 100000;
  return new PairingCodes({ time: clock, rules, makeCode: () => String(n++) });
}

describe('PairingCodes', () => {
  it('a code works once: the right code pairs, the same code again is refused, the next one works', async () => {
    const clock = new FakeClock();
    const codes = codesOn(clock);
    const first = codes.current().code;
    expect(codes.attempt(PHONE, first)).toEqual({ ok: true });
    // Using a code clears the remembered previous one, so a second use reads as "wrong", not
    // "expired".
    expect(codes.attempt(PHONE, first)).toEqual({ ok: false, reason: 'wrong' });
    const second = codes.current().code;
    expect(second).not.toBe(first);
    // Typed as "100 001": spaces are stripped before the comparison.
    expect(codes.attempt('192.0.2.11', second.replace(/(\d{3})/, '$1 '))).toEqual({ ok: true });
  });

  it('a code runs out after its lifetime; typed after that it is called expired', async () => {
    const clock = new FakeClock();
    const codes = codesOn(clock);
    const { code, expiresAt } = codes.current();
    expect(expiresAt - clock.now()).toBe(DEFAULT_PAIRING_RULES.lifetimeMs);
    // Expiry is inclusive: at exactly expiresAt the code no longer works.
    await clock.advance(DEFAULT_PAIRING_RULES.lifetimeMs);
    expect(codes.attempt(PHONE, code)).toEqual({ ok: false, reason: 'expired' });
    expect(codes.current().code).not.toBe(code);
  });

  it('an address gets a few tries a minute, then waits; other addresses are not held up', async () => {
    const clock = new FakeClock();
    const codes = codesOn(clock);
    const { triesPerWindow, pauseMs } = DEFAULT_PAIRING_RULES;
    // Five wrong tries fill the window, so the sixth starts the pause even though it carries the
    // right code, and that code is not used up.
    for (let i = 0; i < triesPerWindow; i++) expect(codes.attempt(PHONE, '999999').ok).toBe(false);
    const paused = codes.attempt(PHONE, codes.current().code);
    expect(paused).toEqual({ ok: false, reason: 'paused', retryAfterMs: pauseMs });
    // Even the right code waits out the pause.
    await clock.advance(pauseMs - 1000);
    expect(codes.attempt(PHONE, codes.current().code)).toMatchObject({
      reason: 'paused',
      retryAfterMs: 1000,
    });
    // This success uses up the code, so the last try below has to ask for the new one.
    expect(codes.attempt('192.0.2.99', codes.current().code)).toEqual({ ok: true });
    await clock.advance(1000);
    expect(codes.attempt(PHONE, codes.current().code)).toEqual({ ok: true });
  });

  it('tries spread over more than a minute are not paused', async () => {
    const clock = new FakeClock();
    const codes = codesOn(clock);
    // At 15 seconds apart, a try finds at most three earlier ones (15, 30 and 45 seconds old) in
    // the window, below the limit of five. The twelve also stay under the 20 wrong tries and the
    // five minutes a code allows.
    for (let i = 0; i < 12; i++) {
      expect(codes.attempt(PHONE, '999999')).toEqual({ ok: false, reason: 'wrong' });
      await clock.advance(15_000);
    }
  });

  it('too many wrong tries on one code, from any addresses, replace the code', async () => {
    const clock = new FakeClock();
    const codes = codesOn(clock, { wrongTriesPerCode: 3 });
    const code = codes.current().code;
    // Each address tries once, so none is paused; only the count shared by all addresses reaches
    // 3.
    for (let i = 0; i < 3; i++) codes.attempt(`198.51.100.${i}`, '999999');
    expect(codes.current().code).not.toBe(code);
    expect(codes.attempt(PHONE, code)).toEqual({ ok: false, reason: 'wrong' });
  });

  it('shows each new code without being asked: when the old one runs out and when one is used', async () => {
    const clock = new FakeClock();
    const codes = codesOn(clock);
    const shown: string[] = [];
    // The first code was made in the constructor, before this listener existed, so it is not among
    // those shown.
    codes.onCode((c) => shown.push(c.code));
    codes.start(clock);
    const first = codes.current().code;
    await clock.advance(DEFAULT_PAIRING_RULES.lifetimeMs);
    expect(shown).toHaveLength(1);
    expect(shown[0]).not.toBe(first);
    codes.attempt(PHONE, shown[0]!);
    expect(shown).toHaveLength(2);
    // The clock restarts with the new code: a full lifetime from its use.
    await clock.advance(DEFAULT_PAIRING_RULES.lifetimeMs - 1);
    expect(shown).toHaveLength(2);
    await clock.advance(1);
    expect(shown).toHaveLength(3);
    // Stopping must cancel the pending timer, or it would go on replacing codes.
    codes.stop();
    expect(clock.pendingCount()).toBe(0);
  });

  it('makes six-digit codes by default', async () => {
    const codes = new PairingCodes();
    // Each round uses up the code, so twenty separate draws are checked, including that leading
    // zeros are kept.
    for (let i = 0; i < 20; i++) {
      expect(codes.current().code).toMatch(/^\d{6}$/);
      codes.attempt(`203.0.113.${i}`, codes.current().code);
    }
  });
});
