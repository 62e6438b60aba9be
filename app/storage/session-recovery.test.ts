/*
 * Checks how unfinished sessions are found, how a stored session's length is reckoned and how its
 * cards are rebuilt from card events. Some cases pass hand-made records straight to the functions,
 * with a fake clock supplying the time used when an event's own is unusable. Others go through a
 * store, and the loading test expects the same cards from the in-memory and the SQLite one. The
 * last test kills a separate writer process in the middle of its work and examines the database it
 * leaves behind.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { createNodePlatform } from '../../platform/node';
import { createInMemorySessionStore } from './in-memory-session-store';
import {
  getLatestUnfinishedSession,
  isRecoverableSession,
  listUnfinishedSessions,
  loadSessionCards,
  pickLatestUnfinishedSession,
  reconstructCardsFromEvents,
  rebuildSessionCards,
  RECOVERY_SESSION_MAX_AGE_MS,
  storedSessionDurationMs,
} from './session-recovery';
import { createSQLiteSessionStore } from './sqlite-session-store';
import { makeNodeStorageHarness } from './testing/node-storage-harness';
import type { NodeStorageHarness } from './testing/node-storage-harness';
import type { CardEventRecord, SessionRecord } from './types';

/**
 * ES modules have no __dirname; this folder is needed to locate the writer script started in the
 * last test.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Without an end the endedAt key is left out altogether, not set to undefined.
 */
const session = (id: string, startedAt: number, endedAt?: number): SessionRecord => ({
  id,
  startedAt,
  ...(endedAt === undefined ? {} : { endedAt }),
  metadata: {},
  chunkCount: 0,
  transcriptCount: 0,
  cardEventCount: 0,
});

/**
 * One counter serves every event in these tests, so ids and seq values keep rising from test to
 * test. Expectations may rest on their order but not on their values.
 */
let seq = 0;
const event = (
  eventType: string,
  cardId: string,
  timestamp: number,
  payload: Record<string, unknown> = {},
): CardEventRecord => ({
  id: `e${++seq}`,
  sessionId: 's',
  eventType,
  cardId,
  seq,
  timestamp,
  payload,
});

describe('recoverable sessions', () => {
  const now = 1_700_000_000_000;
  // The age limit is exclusive: exactly 24 hours is too old, one minute less is not. The finished
  // session is recent enough, so its end alone rules it out.
  it.each([
    ['unfinished, 23 h 59 min old', session('a', now - RECOVERY_SESSION_MAX_AGE_MS + 60_000), true],
    ['unfinished, exactly 24 h old', session('a', now - RECOVERY_SESSION_MAX_AGE_MS), false],
    ['finished a minute ago', session('a', now - 120_000, now - 60_000), false],
  ])('%s: %s', (_label, s, expected) => {
    expect(isRecoverableSession(s, now)).toBe(expected);
  });

  it('picks the latest unfinished session, the first of equal start times', () => {
    // "twelve" started last but has an end. Of the two sessions starting at 11, the one listed
    // first wins.
    const list = [
      session('ten', 10),
      session('eleven', 11),
      session('twelve', 12, 13),
      session('eleven-b', 11),
    ];
    expect(listUnfinishedSessions(list).map((s) => s.id)).toEqual(['ten', 'eleven', 'eleven-b']);
    expect(pickLatestUnfinishedSession(list)?.id).toBe('eleven');
    expect(pickLatestUnfinishedSession([session('done', 1, 2)])).toBeNull();
    expect(pickLatestUnfinishedSession([])).toBeNull();
  });

  it('finds the latest unfinished stored session without applying the age rule', async () => {
    const clock = new FakeClock(1_000);
    const store = createInMemorySessionStore({ clock });
    await store.createSession('old');
    clock.set(2_000);
    await store.createSession('newer');
    clock.set(3_000);
    await store.createSession('finished');
    await store.endSession('finished');
    // A start time of 2,000 ms lies in 1970, far beyond 24 hours by any real clock, so finding
    // "newer" shows that age plays no part here.
    expect((await getLatestUnfinishedSession(store))?.id).toBe('newer');
  });
});

describe('storedSessionDurationMs', () => {
  it('reckons an ended session to its end, an unfinished one to its last chunk, else its last line or card', async () => {
    const clock = new FakeClock(10_000);
    const store = createInMemorySessionStore({ clock });
    const chunk = (sessionId: string, timestamp: number, durationMs: number) =>
      store.saveAudioChunk({
        sessionId,
        seq: 1,
        timestamp,
        durationMs,
        sampleRate: 16000,
        blobPath: '/x.wav',
        blobSize: 1,
      });
    // All five start at 10,000, the point from which every expected duration is counted.
    for (const id of ['ended', 'chunks', 'lines', 'cards', 'nothing']) await store.createSession(id);
    await chunk('ended', 12_000, 5_000);
    // The end at 70,000 gives 60,000 ms; the chunk, which runs out at 17,000, has no say once a
    // session has ended.
    clock.set(70_000);
    await store.endSession('ended');
    await chunk('chunks', 11_000, 10_000);
    // The last chunk's start plus its length decides: 21,000 + 4,000 - 10,000 = 15,000. The
    // transcript at 90,000 is ignored because stored audio comes first.
    await chunk('chunks', 21_000, 4_000);
    await store.saveTranscript({
      sessionId: 'chunks',
      text: 'later than the audio',
      language: 'en',
      isFinal: true,
      timestamp: 90_000,
    });
    await store.saveTranscript({
      sessionId: 'lines',
      text: 'hello',
      language: 'en',
      isFinal: true,
      timestamp: 13_000,
    });
    // A proactive event counts as a card, so the length is 17,500 - 10,000 = 7,500. The trace
    // event at 99,000 belongs to no card and does not extend it.
    await store.saveCardEvent({
      sessionId: 'cards',
      eventType: 'proactive',
      cardId: 'c',
      seq: 1,
      timestamp: 17_500,
      payload: {},
    });
    await store.saveCardEvent({
      sessionId: 'cards',
      eventType: 'trace:think',
      cardId: '_session',
      seq: 2,
      timestamp: 99_000,
      payload: {},
    });
    // "missing" was never created and gives 0 instead of failing, the same as "nothing", which has
    // no rows.
    const durations = await Promise.all(
      ['ended', 'chunks', 'lines', 'cards', 'nothing', 'missing'].map((id) =>
        storedSessionDurationMs(store, id),
      ),
    );
    expect(durations).toEqual([60_000, 15_000, 3_000, 7_500, 0, 0]);
  });
});

describe('reconstructCardsFromEvents', () => {
  // Set apart from the event times used below, so 9,999 in a result can only come from the clock.
  const clock = new FakeClock(9_999);

  it('rebuilds revealed, undismissed cards from their first reveal', () => {
    const snapshotA = {
      headline: 'A',
      value: 'va',
      type: 'anchor',
      triggers: ['x'],
      source: 'doc',
      confidenceLevel: 'high',
    };
    // A is built from its reveal at 201: the hit at 200 does not create it, and the reveal at 500
    // changes neither headline nor time. B is shown at 300 by two events and removed by the
    // dismissal at 400.
    const events = [
      event('trace:prepare', 'A', 100, { cardId: 'A', triggers: ['x'], turn: 1 }),
      event('hit', 'A', 200, { headline: 'A', matchedTrigger: 'x' }),
      event('reveal', 'A', 201, snapshotA),
      event('audio-anchor', 'A', 202, { utteranceTs: 150 }),
      event('proactive', 'B', 300, { headline: 'B' }),
      event('reveal', 'B', 300, { headline: 'B' }),
      event('dismiss', 'B', 400),
      event('reveal', 'A', 500, { headline: 'changed later' }),
    ];
    // All three times come from the first reveal. The card's seq is not the event's number, which
    // is never below 1 here.
    expect(reconstructCardsFromEvents(events, clock)).toEqual([
      {
        card: {
          id: 'A',
          headline: 'A',
          value: 'va',
          type: 'anchor',
          triggers: ['x'],
          prefetchedAt: 201,
          source: 'doc',
          confidenceLevel: 'high',
        },
        loadingStatus: 'ready',
        seq: 0,
        revealedAt: 201,
        updatedAt: 201,
      },
    ]);
  });

  it("applies the latest value patch of a shown card, keeping its first reveal's time", () => {
    // Only "second stage" takes effect. The patch before the reveal is overridden by the reveal's
    // own value, the one holding 42 is skipped as it is not a string, and the one for C creates no
    // card.
    const events = [
      event('value-patch', 'A', 100, { value: 'before the reveal' }),
      event('reveal', 'A', 201, { headline: 'A', value: 'first stage' }),
      event('value-patch', 'A', 260, { value: 'second stage' }),
      event('value-patch', 'A', 270, { value: 42 }),
      event('reveal', 'B', 300, { headline: 'B', value: 'kept' }),
      event('value-patch', 'C', 310, { value: 'no such card' }),
    ];
    const cards = reconstructCardsFromEvents(events, clock);
    expect(cards.map((c) => [c.card.id, c.card.value, c.revealedAt])).toEqual([
      ['A', 'second stage', 201],
      ['B', 'kept', 300],
    ]);
  });

  it('shows a card again, in its place, once its dismissal is undone; dismissed again, it stays gone', () => {
    // For each card the last dismiss or restore decides: B ends restored, C ends dismissed.
    const events = [
      event('reveal', 'A', 100, { headline: 'A' }),
      event('reveal', 'B', 200, { headline: 'B' }),
      event('reveal', 'C', 300, { headline: 'C' }),
      event('dismiss', 'B', 400),
      event('restore', 'B', 402),
      event('dismiss', 'C', 500),
      event('restore', 'C', 501),
      event('dismiss', 'C', 502),
    ];
    expect(reconstructCardsFromEvents(events, clock).map((c) => c.card.id)).toEqual(['A', 'B']);
    // The full rebuild keeps C in its list and names it in dismissed, whereas
    // reconstructCardsFromEvents leaves it out.
    const all = rebuildSessionCards(events, clock);
    expect(all.cards.map((c) => c.card.id)).toEqual(['A', 'B', 'C']);
    expect([...all.dismissed]).toEqual(['C']);
  });

  it('drops a card dismissed before its reveal, and ignores hits without a reveal and trace events', () => {
    // A dismissal holds even when it comes before the reveal. D has nothing but a hit, which makes
    // no card.
    const events = [
      event('dismiss', 'C', 1),
      event('reveal', 'C', 2, { headline: 'C' }),
      event('hit', 'D', 3, { headline: 'D' }),
      event('trace:think', '_session', 4, { predictions: [] }),
    ];
    expect(reconstructCardsFromEvents(events, clock)).toEqual([]);
    expect(reconstructCardsFromEvents([event('trace:think', '_session', 1)], clock)).toEqual([]);
  });

  it('fills defaults and converts fields of unexpected types', () => {
    // The explicit undefined replaces the helper's payload, so E has none at all. E still yields a
    // card, which slice(1) skips to reach F.
    const [card] = reconstructCardsFromEvents(
      [
        {
          ...event('reveal', 'E', 7, {
            headline: 42,
            value: null,
            triggers: 'not a list',
            source: null,
            color: 5,
          }),
          payload: undefined as unknown as Record<string, unknown>,
        },
        event('proactive', 'F', Number.NaN, {
          headline: 42,
          value: null,
          triggers: 'not a list',
          source: null,
          color: 5,
        }),
      ],
      clock,
    ).slice(1);
    // Numbers turn into strings (42 to "42", 5 to "5"), a null value becomes "", triggers that are
    // no list become [], and a null source is left off. The NaN timestamp is replaced by the
    // clock's 9,999.
    expect(card?.card).toEqual({
      id: 'F',
      headline: '42',
      value: '',
      type: 'stat',
      triggers: [],
      prefetchedAt: 9_999,
      color: '5',
    });
    expect(card?.revealedAt).toBe(9_999);
    // With no payload the defaults fill the card, but its timestamp 3 is usable and therefore
    // kept.
    const [missing] = reconstructCardsFromEvents(
      [{ ...event('reveal', 'G', 3), payload: undefined as unknown as Record<string, unknown> }],
      clock,
    );
    expect(missing?.card).toEqual({
      id: 'G',
      headline: '',
      value: '',
      type: 'stat',
      triggers: [],
      prefetchedAt: 3,
    });
  });
});

describe('loadSessionCards', () => {
  const clock = new FakeClock(9_999);
  // Only the SQLite case sets this. Clearing it after each test keeps a disposed harness from
  // being disposed again.
  let h: NodeStorageHarness | undefined;
  afterEach(() => {
    h?.dispose();
    h = undefined;
  });

  // The table holds functions, so each store is opened inside its own test and not while the table
  // is built.
  it.each([
    ['in-memory', async () => createInMemorySessionStore()],
    [
      'SQLite',
      async () => {
        h = makeNodeStorageHarness();
        const store = createSQLiteSessionStore(h.platform);
        await store.initialize();
        return store;
      },
    ],
  ])('rebuilds from the %s store the cards that every event rebuilds to', async (_name, open) => {
    const store = await open();
    await store.createSession('s');
    // Fifty trace events surround the few that matter. C has a proactive event and no reveal,
    // which is enough to show it.
    const events = [
      event('trace:prepare', 'A', 100, { cardId: 'A', triggers: ['x'], turn: 1 }),
      event('hit', 'A', 200, { headline: 'A', matchedTrigger: 'x' }),
      event('reveal', 'A', 201, { headline: 'A', value: 'va', type: 'anchor' }),
      event('audio-anchor', 'A', 202, { utteranceTs: 150 }),
      ...Array.from({ length: 50 }, (_, i) => event('trace:think', '_session', 250 + i, { turn: i })),
      event('proactive', 'B', 300, { headline: 'B' }),
      event('reveal', 'B', 300, { headline: 'B' }),
      event('dismiss', 'B', 400),
      event('proactive', 'C', 500, { headline: 'C' }),
      event('reveal', 'A', 600, { headline: 'changed later' }),
    ];
    for (const { id: _id, ...input } of events) await store.saveCardEvent(input);
    const cards = await loadSessionCards(store, 's', clock);
    expect(cards.map((c) => [c.card.id, c.card.headline, c.revealedAt])).toEqual([
      ['A', 'A', 201],
      ['C', 'C', 500],
    ]);
    // Ties the loader to the full rebuild: if it read too few event types or another order, the
    // two lists would differ.
    expect(cards).toEqual(reconstructCardsFromEvents(await store.getCardEvents('s'), clock));
    await store.close();
  });
});

describe('durability after the writer is killed', () => {
  let h: NodeStorageHarness;
  afterEach(() => h?.dispose());

  it('keeps every completed save, and the session is found unfinished and its cards rebuilt', async () => {
    h = makeNodeStorageHarness();
    // The writer needs a process of its own so that it can be killed without ending the test. It
    // runs as TypeScript through tsx, gets folder and session id as arguments, and reports its
    // saves on stdout.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'testing', 'durability-writer.ts'), h.dir, 'pipeline_1_killed'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const saved: string[][] = [];
    let buffered = '';
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      // Fails the wait if the writer stops too soon. Once 400 saves have resolved the promise, a
      // later reject has no effect, so the kill does not trip it.
      child.on('exit', () => reject(new Error(`writer exited early: ${stderr}`)));
      child.stdout.on('data', (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split('\n');
        // Output can arrive cut in mid-line. The unfinished last piece waits in the buffer for the
        // next data, so only whole lines are split into words.
        buffered = lines.pop() ?? '';
        for (const line of lines) saved.push(line.split(' '));
        if (saved.length >= 400) resolve();
      });
    });
    // SIGKILL cannot be caught, which leaves the writer no chance to end the session or close the
    // database.
    child.kill('SIGKILL');
    // Also waits until the process is gone before its database is opened here.
    expect(await exited).toBe('SIGKILL');

    const platform = createNodePlatform(h.dir);
    const store = createSQLiteSessionStore(platform);
    await store.initialize();
    try {
      const chunks = new Set((await store.getAudioChunks('pipeline_1_killed')).map((c) => c.id));
      const transcripts = new Set((await store.getTranscripts('pipeline_1_killed')).map((t) => t.id));
      const events = await store.getCardEvents('pipeline_1_killed');
      const eventIds = new Set(events.map((e) => e.id));
      // The check runs one way: each reported save must be stored, while the store may hold rows
      // whose report never arrived.
      for (const [kind, id] of saved) {
        if (kind === 'chunk') expect(chunks.has(id!)).toBe(true);
        if (kind === 'transcript') expect(transcripts.has(id!)).toBe(true);
        if (kind === 'event') expect(eventIds.has(id!)).toBe(true);
      }
      const latest = await getLatestUnfinishedSession(store);
      expect(latest?.id).toBe('pipeline_1_killed');
      expect(latest?.endedAt).toBeUndefined();
      // The session's counter must agree with the event rows even after the abrupt stop.
      expect(latest?.cardEventCount).toBe(events.length);
      const revealedCards = new Set(saved.filter(([k]) => k === 'event').map(([, , card]) => card));
      const rebuilt = reconstructCardsFromEvents(events);
      // At least as many, not equal, for the same reason: a card may have been saved without its
      // report being read.
      expect(rebuilt.length).toBeGreaterThanOrEqual(revealedCards.size);
      expect(rebuilt.slice(0, 2).map((c) => c.card.headline)).toEqual(['Headline 0', 'Headline 1']);
    } finally {
      await store.close();
    }
  });
});
