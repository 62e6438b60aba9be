/*
 * Drives a PairingWatch by hand and records what it reports: requests to check the token, sessions
 * handed over, and changes told to subscribers. The order of calls matters, since the same call
 * gets another answer depending on whether a session is live.
 */
import { describe, expect, it } from 'vitest';
import { PairingWatch } from './pairing-watch';

function watched() {
  const told = { checks: 0, ended: [] as Array<string | undefined>, changes: 0 };
  const watch = new PairingWatch({
    check: () => told.checks++,
    sessionEndedUnpaired: (id) => told.ended.push(id),
  });
  watch.subscribe(() => told.changes++);
  return { watch, told };
}

describe('a paired phone’s watch', () => {
  it('with no session running, an unpairing is not held back', () => {
    const { watch, told } = watched();
    expect(watch.holdUnpairing()).toBe(false);
    expect(watch.isUnpaired()).toBe(false);
    expect(told.changes).toBe(0);
  });

  it('holds an unpairing while a session runs, and hands the session over once, when it ends', () => {
    const { watch, told } = watched();
    watch.sessionLive(true);
    expect(watch.holdUnpairing()).toBe(true);
    // Holding again is allowed and still answers true, but subscribers hear of it once, as the
    // count below shows.
    expect(watch.holdUnpairing()).toBe(true);
    expect(watch.isUnpaired()).toBe(true);
    expect(told.changes).toBe(1);
    // Unpaired, a refused token asks nothing more of the computer.
    watch.tokenRefused();
    expect(told.checks).toBe(0);
    watch.sessionLive(false, 'pipeline_1_abcdef');
    // The live screen closing after the end says so again, without a session.
    watch.sessionLive(false);
    // Exact equality: the second ending must add no entry, not even an undefined one.
    expect(told.ended).toEqual(['pipeline_1_abcdef']);
  });

  it('a session that ends while still paired hands nothing over; a refused token asks the computer', () => {
    const { watch, told } = watched();
    watch.sessionLive(true);
    watch.tokenRefused();
    expect(told.checks).toBe(1);
    watch.sessionLive(false, 'pipeline_2_abcdef');
    expect(told.ended).toEqual([]);
    // The session is over, so a later unpairing is not held back.
    expect(watch.holdUnpairing()).toBe(false);
  });
});
