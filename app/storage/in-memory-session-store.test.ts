/*
 * Runs the shared session store contract against the in-memory store, then pins behaviour
 * particular to it. The cases after the contract each build their own store on a fake clock and a
 * seeded random source, so times and row ids repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { seededRandom } from '../../core/shared/time';
import { createInMemorySessionStore } from './in-memory-session-store';
import { itBehavesLikeSessionStore } from './testing/session-store-contract';

itBehavesLikeSessionStore('in-memory store', async () => {
  const clock = new FakeClock();
  const store = createInMemorySessionStore({ clock, random: seededRandom(3) });
  await store.initialize();
  return { store, clock, dispose: () => store.close() };
});

describe('in-memory store, where it differs from the SQLite store', () => {
  const make = () => {
    const clock = new FakeClock();
    return { clock, store: createInMemorySessionStore({ clock, random: seededRandom(1) }) };
  };

  it('replaces a session created twice, resetting its counts', async () => {
    const { store } = make();
    await store.createSession('s', { a: 1 });
    await store.saveTranscript({ sessionId: 's', text: 't', language: 'en', isFinal: true, timestamp: 1 });
    await store.createSession('s', { b: 2 });
    expect(await store.getSession('s')).toMatchObject({ metadata: { b: 2 }, transcriptCount: 0 });
    // The rows of the first creation are still there.
    expect(await store.getTranscripts('s')).toHaveLength(1);
  });

  it('answers the stored record itself from getSession', async () => {
    const { store } = make();
    await store.createSession('s');
    // toBe compares identity: both calls return one object, so a caller that changes it changes
    // the store.
    expect(await store.getSession('s')).toBe(await store.getSession('s'));
  });

  it('empties on close and goes on serving', async () => {
    const { store } = make();
    await store.createSession('s');
    await store.close();
    expect(await store.listSessions()).toEqual([]);
    // No initialize call comes between: close empties the maps without locking them, so they take
    // new rows at once.
    await store.createSession('t');
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['t']);
  });

  it('stores rows of a missing session, has no file and no database size', async () => {
    const { store } = make();
    // No session named ghost was created, so there is no count to raise, but the row is stored and
    // getStats below counts it.
    await store.saveCardEvent({
      sessionId: 'ghost',
      eventType: 'e',
      cardId: 'c',
      seq: 1,
      timestamp: 1,
      payload: {},
    });
    expect(await store.getCardEvents('ghost')).toHaveLength(1);
    expect(store.getDatabasePath()).toBe(':memory:');
    expect(await store.getStats()).toEqual({
      sessionCount: 0,
      totalChunks: 0,
      totalTranscripts: 0,
      totalCardEvents: 1,
      databaseSizeBytes: 0,
    });
  });
});
