/*
 * Registers, under a given name, the tests that a SessionStore implementation has to pass, the
 * shared search and history tests included. The caller hands in a factory, and each test works on
 * a store of its own: it writes through the store's methods, moves the fake clock where start or
 * end times matter, and reads the result back. Rows belong to a session by its id, and much of
 * what is checked hangs on that link: counts, order within a session, and deletion that takes a
 * session's rows and leaves the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../core/shared/fake-clock';
import type { SessionStore } from '../types';
import { itSearchesLikeSessionStore } from './session-search-contract';

/**
 * What a factory has to deliver. The tests use the store at once, without calling initialize, and
 * compute expected start and end times from this clock, so a store running on another clock fails
 * them. dispose is awaited after each test.
 */
export interface SessionStoreHarness {
  /** An initialized store whose clock is `clock`. */
  store: SessionStore;
  clock: FakeClock;
  dispose(): Promise<void>;
}

const ROW_ID = /^\d+-[0-9a-z]{1,7}$/;

/** What every SessionStore does alike; each store's test file runs it and then its own differences. */
export function itBehavesLikeSessionStore(
  name: string,
  makeHarness: () => Promise<SessionStoreHarness>,
): void {
  describe(`${name} (SessionStore contract)`, () => {
    let h: SessionStoreHarness;
    let store: SessionStore;
    beforeEach(async () => {
      h = await makeHarness();
      store = h.store;
    });
    afterEach(async () => {
      await h.dispose();
    });

    // The other values derive from seq, so seq 2 gives timestamp 1002 and blobSize 12. No test
    // puts a file at these paths, so saving, reading and deleting a chunk has to work without one.
    const chunk = (sessionId: string, seq: number) => ({
      sessionId,
      seq,
      timestamp: 1000 + seq,
      durationMs: 4000,
      sampleRate: 16000,
      blobPath: `/nowhere/${sessionId}-${seq}.m4a`,
      blobSize: 10 + seq,
    });

    it('creates, reads and ends sessions with their metadata and counts', async () => {
      const start = h.clock.now();
      await store.createSession('s1', { deviceInfo: { platform: 'android' } });
      expect(await store.getSession('s1')).toEqual({
        id: 's1',
        startedAt: start,
        metadata: { deviceInfo: { platform: 'android' } },
        chunkCount: 0,
        transcriptCount: 0,
        cardEventCount: 0,
      });
      await store.createSession('s2');
      expect((await store.getSession('s2'))?.metadata).toEqual({});

      await h.clock.advance(5000);
      await store.endSession('s1');
      expect((await store.getSession('s1'))?.endedAt).toBe(start + 5000);
      // Ending an ended session is allowed and moves its end: the second call wins, at 5000 + 1000
      // ms after the start.
      await h.clock.advance(1000);
      await store.endSession('s1');
      expect((await store.getSession('s1'))?.endedAt).toBe(start + 6000);
      // The key itself must be missing; toEqual would also accept a key that holds undefined,
      // which is why absent fields get a check of their own here and in later tests.
      expect(await store.getSession('s2')).not.toHaveProperty('endedAt');
    });

    it('treats unknown session ids as no session and changes nothing', async () => {
      await store.createSession('known');
      expect(await store.getSession('nope')).toBeNull();
      // Ending and deleting resolve quietly, reads of one record answer null and reads of lists an
      // empty array. The closing list shows that ending an unknown id created no session.
      await expect(store.endSession('nope')).resolves.toBeUndefined();
      await expect(store.deleteSession('nope')).resolves.toBeUndefined();
      expect(await store.getAudioChunks('nope')).toEqual([]);
      expect(await store.getTranscripts('nope')).toEqual([]);
      expect(await store.getCardEvents('nope')).toEqual([]);
      expect(await store.getAudioChunk('nope')).toBeNull();
      expect((await store.listSessions()).map((s) => s.id)).toEqual(['known']);
    });

    it('lists sessions newest first, with 0 meaning no limit', async () => {
      for (const id of ['a', 'b', 'c']) {
        await store.createSession(id);
        // Without this step the three starts would be equal and the expected order would rest on a
        // tie rule.
        await h.clock.advance(10);
      }
      expect((await store.listSessions()).map((s) => s.id)).toEqual(['c', 'b', 'a']);
      expect((await store.listSessions(0)).map((s) => s.id)).toEqual(['c', 'b', 'a']);
      expect((await store.listSessions(1)).map((s) => s.id)).toEqual(['c']);
      expect((await store.listSessions(2)).map((s) => s.id)).toEqual(['c', 'b']);
    });

    it('lists the same records getSession gives, counts included', async () => {
      await store.createSession('a');
      await h.clock.advance(1);
      await store.createSession('b');
      await store.saveAudioChunk(chunk('a', 0));
      await store.saveTranscript({ sessionId: 'a', text: 'x', language: 'en', isFinal: true, timestamp: 1 });
      await store.saveCardEvent({
        sessionId: 'b',
        eventType: 'dismiss',
        cardId: 'c',
        seq: 1,
        timestamp: 2,
        payload: {},
      });
      const listed = await store.listSessions();
      // Both reads have to build a record the same way. The explicit counts below catch the case
      // where both are wrong alike.
      expect(listed).toEqual([await store.getSession('b'), await store.getSession('a')]);
      expect(listed.map((s) => [s.chunkCount, s.transcriptCount, s.cardEventCount])).toEqual([
        [0, 0, 1],
        [1, 1, 0],
      ]);
    });

    // Each row is keep, stored and expected deletions, which is the larger of 0 and stored - keep:
    // 12 stored with 10 kept deletes 2 and leaves s11 down to s2, while keeping 0 empties the
    // store.
    it.each([
      [10, 3, 0],
      [10, 12, 2],
      [0, 4, 4],
    ])('prunes keeping %i of %i sessions: deletes %i, the oldest', async (keep, stored, deleted) => {
      for (let i = 0; i < stored; i++) {
        await store.createSession(`s${i}`);
        await store.saveCardEvent({
          sessionId: `s${i}`,
          eventType: 'x',
          cardId: 'c',
          seq: 1,
          timestamp: 1,
          payload: {},
        });
        await h.clock.advance(100);
      }
      expect(await store.pruneOldSessions(keep)).toBe(deleted);
      const left = (await store.listSessions()).map((s) => s.id);
      expect(left).toEqual(Array.from({ length: stored - deleted }, (_, i) => `s${stored - 1 - i}`));
      // One card event was saved per session, so this total shows that the pruned sessions took
      // their rows with them.
      expect((await store.getStats()).totalCardEvents).toBe(stored - deleted);
    });

    // The number has to be checked before the first deletion: ordering comparisons with NaN are
    // always false, so they could not tell which sessions to keep. The cast gets undefined past
    // the type check.
    it.each([
      [Number.NaN, 'NaN'],
      [undefined as unknown as number, 'undefined'],
      [Number.POSITIVE_INFINITY, 'Infinity'],
    ])('refuses to prune keeping %s, deleting nothing', async (keep, shown) => {
      await store.createSession('a');
      await store.createSession('b');
      await expect(store.pruneOldSessions(keep)).rejects.toThrow(
        `Invalid number of sessions to keep: ${shown}`,
      );
      expect((await store.listSessions()).map((s) => s.id).sort()).toEqual(['a', 'b']);
    });

    it('saves chunks and reads them back by seq, with or without a voice-activity result', async () => {
      await store.createSession('s');
      // Saved as 2, then 0, so that order by seq differs from the order of saving. The gap at 1 is
      // no error.
      const id2 = await store.saveAudioChunk({
        ...chunk('s', 2),
        vadResult: { hasVoice: true, confidence: 0.5 },
      });
      const id0 = await store.saveAudioChunk(chunk('s', 0));
      expect(id0).toMatch(ROW_ID);
      expect(id2).not.toBe(id0);
      const chunks = await store.getAudioChunks('s');
      expect(chunks.map((c) => c.seq)).toEqual([0, 2]);
      expect(chunks[0]).toEqual({ id: id0, ...chunk('s', 0) });
      expect(chunks[0]).not.toHaveProperty('vadResult');
      expect(chunks[1]?.vadResult).toEqual({ hasVoice: true, confidence: 0.5 });
      expect(await store.getAudioChunk(id2)).toEqual(chunks[1]);
      expect((await store.getSession('s'))?.chunkCount).toBe(2);
    });

    it('keeps chunks awaiting their transcript, with the last failure, until their recognition answers', async () => {
      await store.createSession('s');
      await store.createSession('other');
      // Chunks 1 and 3 await a transcript and chunk 2 does not. The other session's waiting chunk
      // shows that the list and the deletion stay within one session.
      const first = await store.saveAudioChunk({ ...chunk('s', 1), transcriptPending: true });
      const heard = await store.saveAudioChunk(chunk('s', 2));
      const third = await store.saveAudioChunk({ ...chunk('s', 3), transcriptPending: true });
      await store.saveAudioChunk({ ...chunk('other', 1), transcriptPending: true });
      // The mark is no field of the chunk itself.
      expect(await store.getAudioChunk(first)).toEqual({ id: first, ...chunk('s', 1) });
      await store.setTranscriptPendingError(third, 'Cannot reach the proxy: ECONNREFUSED');
      // Recording a failure for a chunk that is not waiting must not put it on the waiting list.
      await store.setTranscriptPendingError(heard, 'not awaited: no effect');
      expect(await store.getPendingChunks('s')).toEqual([
        { id: first, ...chunk('s', 1) },
        { id: third, ...chunk('s', 3), error: 'Cannot reach the proxy: ECONNREFUSED' },
      ]);
      // A recorded failure does not end the wait, clearing does: after this, seq 3 is still listed
      // despite its error.
      await store.clearTranscriptPending(first);
      expect((await store.getPendingChunks('s')).map((c) => c.seq)).toEqual([3]);
      await store.deleteSession('s');
      expect(await store.getPendingChunks('s')).toEqual([]);
      expect(await store.getPendingChunks('other')).toHaveLength(1);
    });

    it('saves transcripts and reads them back by time, optional fields absent when not given', async () => {
      await store.createSession('s');
      // The later text is saved first, so the result shows sorting by timestamp, 1000 before 2000.
      // A text that is not final is stored and returned as well.
      const late = await store.saveTranscript({
        sessionId: 's',
        chunkId: 'chunk-1',
        text: 'later',
        language: 'en',
        isFinal: true,
        latencyMs: 320,
        timestamp: 2000,
        confidence: 0.75,
      });
      const early = await store.saveTranscript({
        sessionId: 's',
        text: 'preview',
        language: 'de',
        isFinal: false,
        timestamp: 1000,
      });
      const [first, second] = await store.getTranscripts('s');
      expect(first).toEqual({
        id: early,
        sessionId: 's',
        text: 'preview',
        language: 'de',
        isFinal: false,
        timestamp: 1000,
      });
      for (const key of ['chunkId', 'latencyMs', 'confidence']) expect(first).not.toHaveProperty(key);
      expect(second).toEqual({
        id: late,
        sessionId: 's',
        chunkId: 'chunk-1',
        text: 'later',
        language: 'en',
        isFinal: true,
        latencyMs: 320,
        timestamp: 2000,
        confidence: 0.75,
      });
    });

    it('saves card events and reads them back by seq, payloads intact', async () => {
      await store.createSession('s');
      // Text that is easily damaged in serializing: quotes, a line break, an emoji made of two
      // UTF-16 units and the U+2028 line separator, next to a nested fraction.
      const payload = {
        headline: 'Line "one"\nline two 😀 中文 \u2028',
        triggers: ['a'],
        nested: { n: 1.5 },
      };
      // seq and timestamp run against each other: seq 2 has time 10 and seq 1 has time 20, so
      // sorting by time would give the reverse order.
      await store.saveCardEvent({
        sessionId: 's',
        eventType: 'reveal',
        cardId: 'c1',
        seq: 2,
        timestamp: 10,
        payload,
      });
      await store.saveCardEvent({
        sessionId: 's',
        eventType: 'dismiss',
        cardId: 'c1',
        seq: 1,
        timestamp: 20,
        payload: {},
      });
      const events = await store.getCardEvents('s');
      expect(events.map((e) => [e.seq, e.eventType, e.timestamp])).toEqual([
        [1, 'dismiss', 20],
        [2, 'reveal', 10],
      ]);
      expect(events[0]?.payload).toEqual({});
      expect(events[1]?.payload).toEqual(payload);
      expect(events[1]).toMatchObject({ sessionId: 's', cardId: 'c1' });
      expect(events[1]?.id).toMatch(ROW_ID);
    });

    it('reads only the card events of the given types, by seq, with their payloads', async () => {
      await store.createSession('s');
      await store.createSession('other');
      // Saved out of seq order, with a tie in seq, a type named twice and a type no row has.
      const saved: Array<[string, string, number, string]> = [
        ['s', 'trace:think', 1, '_session'],
        ['s', 'reveal', 4, 'b'],
        ['s', 'reveal', 2, 'a'],
        ['other', 'reveal', 3, 'x'],
        ['s', 'dismiss', 5, 'b'],
        ['s', 'audio-anchor', 3, 'b'],
        ['s', 'proactive', 4, 'c'],
        ['s', "it's; DROP TABLE card_events", 6, 'q'],
      ];
      for (const [sessionId, eventType, seq, cardId] of saved) {
        await store.saveCardEvent({
          sessionId,
          eventType,
          cardId,
          seq,
          timestamp: seq * 10,
          payload: { cardId },
        });
      }
      const pick = async (types: string[]) =>
        (await store.getCardEventsOfTypes('s', types)).map((e) => [e.seq, e.eventType, e.cardId]);
      // Naming reveal twice yields each row once. Cards b and c share seq 4 and come out in the
      // order they were saved, and x is left out because it belongs to the other session.
      expect(await pick(['reveal', 'proactive', 'dismiss', 'reveal', 'never'])).toEqual([
        [2, 'reveal', 'a'],
        [4, 'reveal', 'b'],
        [4, 'proactive', 'c'],
        [5, 'dismiss', 'b'],
      ]);
      // The quote and the semicolon belong to the value, so the type has to be matched as data and
      // not become part of a statement.
      expect(await pick(["it's; DROP TABLE card_events"])).toEqual([
        [6, "it's; DROP TABLE card_events", 'q'],
      ]);
      // An empty list of types asks for no events, not for all of them.
      expect(await pick([])).toEqual([]);
      expect(await store.getCardEventsOfTypes('nope', ['reveal'])).toEqual([]);
      // The same records getCardEvents gives, filtered.
      const all = await store.getCardEvents('s');
      expect(await store.getCardEventsOfTypes('s', ['reveal', 'audio-anchor'])).toEqual(
        all.filter((e) => e.eventType === 'reveal' || e.eventType === 'audio-anchor'),
      );
      // Eight rows were saved, one of them for the other session, so 7 must still be there after
      // the lookups above.
      expect((await store.getCardEvents('s')).length).toBe(7);
    });

    it('deletes a session with all its rows and leaves the others', async () => {
      // Both sessions get one row of each kind, so each total must be 1 afterwards: 2 would mean
      // rows left behind, 0 a deletion that reached too far.
      for (const id of ['gone', 'kept']) {
        await store.createSession(id);
        await store.saveAudioChunk(chunk(id, 0));
        await store.saveTranscript({ sessionId: id, text: 't', language: 'en', isFinal: true, timestamp: 1 });
        await store.saveCardEvent({
          sessionId: id,
          eventType: 'reveal',
          cardId: 'c',
          seq: 1,
          timestamp: 1,
          payload: {},
        });
      }
      await store.deleteSession('gone');
      expect(await store.getSession('gone')).toBeNull();
      expect(await store.getAudioChunks('gone')).toEqual([]);
      expect(await store.getTranscripts('gone')).toEqual([]);
      expect(await store.getCardEvents('gone')).toEqual([]);
      const stats = await store.getStats();
      expect(stats).toMatchObject({
        sessionCount: 1,
        totalChunks: 1,
        totalTranscripts: 1,
        totalCardEvents: 1,
      });
      expect((await store.getSession('kept'))?.cardEventCount).toBe(1);
    });

    it('keeps the latest cost totals of a session, counts cleaned, and deletes them with it', async () => {
      await store.createSession('paid');
      await store.createSession('other');
      expect(await store.getSessionCosts('paid')).toBeNull();
      const usage = {
        calls: 2,
        inputTokens: 100,
        cachedInputTokens: 900,
        cacheWriteTokens: 0,
        outputTokens: 50,
        thinkingTokens: 0,
        callsWithoutUsage: 0,
      };
      // The next save replaces this one whole: requests end at 2, not at 1 + 2 = 3. Callers
      // therefore pass running totals, not increments.
      await store.saveSessionCosts('paid', {
        requests: { '/proxy/anthropic/v1/messages': 1 },
        models: {},
        transcription: {},
        predictionsPaused: 0,
      });
      // The outputTokens of -7 come back as 0 while the other counts stay as given, and the 9.5
      // audioSeconds are not rounded.
      await store.saveSessionCosts('paid', {
        requests: { '/proxy/anthropic/v1/messages': 2 },
        models: { 'claude-sonnet-4-6': { ...usage, outputTokens: -7 } },
        transcription: {
          'gpt-4o-mini-transcribe': { calls: 1, audioSeconds: 9.5, inputTokens: 0, outputTokens: 12 },
        },
        predictionsPaused: 3,
      });
      expect(await store.getSessionCosts('paid')).toEqual({
        requests: { '/proxy/anthropic/v1/messages': 2 },
        models: { 'claude-sonnet-4-6': { ...usage, outputTokens: 0 } },
        transcription: {
          'gpt-4o-mini-transcribe': { calls: 1, audioSeconds: 9.5, inputTokens: 0, outputTokens: 12 },
        },
        predictionsPaused: 3,
      });
      expect(await store.getSessionCosts('other')).toBeNull();
      await store.deleteSession('paid');
      expect(await store.getSessionCosts('paid')).toBeNull();
    });

    it('keeps texts, ids and metadata that look like SQL or JSON exactly as given', async () => {
      // The same id also keys the transcript, so lookups as well as inserts have to take it as
      // plain data. The session count of 1 at the end shows that the sessions are still in place.
      const hostileId = "x'); DROP TABLE sessions; --";
      const metadata = { note: '"}{\'; --', list: [1, 'two', null] };
      await store.createSession(hostileId, metadata);
      await store.saveTranscript({
        sessionId: hostileId,
        text: "it's a '?' test",
        language: 'en',
        isFinal: true,
        timestamp: 5,
      });
      expect((await store.getSession(hostileId))?.metadata).toEqual(metadata);
      expect((await store.getTranscripts(hostileId))[0]?.text).toBe("it's a '?' test");
      expect((await store.getStats()).sessionCount).toBe(1);
    });

    // Called inside this describe, so the hooks above run for the search tests too, and each of
    // those has two harnesses alive at once. makeHarness therefore has to return an independent
    // store on each call.
    itSearchesLikeSessionStore(makeHarness);
  });
}
