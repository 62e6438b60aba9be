/*
 * Checks the store-backed query adapter, the remote scaffold and getContextWindow through their
 * result envelopes, on a real in-memory store rather than a mock. Before each test a new store
 * gets one session with five final transcripts and one draft, and the final texts are named after
 * their timestamps. The adapter cases cover access, errors and range handling; the context window
 * cases build on the same adapter, either passed in or created from the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { seededRandom } from '../../core/shared/time';
import { getContextWindow } from './context-window';
import { createInMemorySessionStore } from './in-memory-session-store';
import { createRemoteQueryAdapterScaffold, createStoreBackedQueryAdapter } from './query-adapter';
import type { SessionStore } from './types';

describe('store-backed query adapter', () => {
  let clock: FakeClock;
  let store: SessionStore;
  const env = () => ({ clock, random: seededRandom(5) });

  beforeEach(async () => {
    clock = new FakeClock(1_700_000_000_000);
    store = createInMemorySessionStore({ clock });
    await store.createSession('s');
    // Five final transcripts at 100..500 and a preview at 250.
    for (const ts of [300, 100, 500, 200, 400]) {
      // Saved out of time order, so results in ascending order show that rows are sorted rather
      // than returned as stored.
      await store.saveTranscript({
        sessionId: 's',
        text: `t${ts}`,
        language: 'en',
        isFinal: true,
        timestamp: ts,
      });
    }
    await store.saveTranscript({
      sessionId: 's',
      text: 'draft',
      language: 'en',
      isFinal: false,
      timestamp: 250,
    });
  });

  it('answers the session in a success envelope with a fresh request id', async () => {
    const adapter = createStoreBackedQueryAdapter(store, { source: 'sqlite', ...env() });
    const a = await adapter.getSession({ sessionId: 's' });
    // The clock does not move between the two calls, so only the random part can make the ids
    // differ.
    const b = await adapter.getSession({ sessionId: 's' });
    expect(a).toMatchObject({
      ok: true,
      data: { id: 's' },
      meta: { source: 'sqlite', contractVersion: 'v1' },
    });
    // The middle part is the fake clock's time in milliseconds, followed by six digits or
    // lowercase letters.
    expect(a.meta.requestId).toMatch(/^req_1700000000000_[0-9a-z]{6}$/);
    expect(a.meta.requestId).not.toBe(b.meta.requestId);
    expect(a).not.toHaveProperty('error');
  });

  it.each([
    ['unauthorized', 'UNAUTHORIZED', 'Unauthorized session access.'],
    ['denied', 'FORBIDDEN', 'Forbidden session access.'],
  ])(
    'turns an authorisation answer %j into %s, before validating anything',
    async (answer, code, message) => {
      const seen: unknown[] = [];
      const adapter = createStoreBackedQueryAdapter(store, {
        source: 'sqlite',
        authorize: async (ref, auth) => {
          seen.push([ref, auth]);
          return answer;
        },
      });
      const session = await adapter.getSession({ sessionId: 's', tenant: 't1' }, 'token');
      // The range runs backwards, yet the expected error is the access one: INVALID_ARGUMENT here
      // would mean the arguments were looked at before access was decided.
      const badRange = await adapter.getTranscriptsByTimeRange({ sessionId: 's' }, 10, 1);
      for (const r of [session, badRange]) {
        expect(r).toMatchObject({ ok: false, error: { code, message } });
        expect(r).not.toHaveProperty('data');
      }
      expect(seen[0]).toEqual([{ sessionId: 's', tenant: 't1' }, 'token']);
    },
  );

  it('denies access when the authorisation callback throws', async () => {
    const adapter = createStoreBackedQueryAdapter(store, {
      source: 'sqlite',
      // Throws synchronously instead of rejecting, and the adapter must turn that into a refusal,
      // not an exception or an INTERNAL error.
      authorize: () => {
        throw new Error('auth backend down');
      },
    });
    expect(await adapter.getSession({ sessionId: 's' })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
  });

  it('answers NOT_FOUND and INTERNAL with their messages', async () => {
    const adapter = createStoreBackedQueryAdapter(store, { source: 'sqlite' });
    expect(await adapter.getSession({ sessionId: 'nope' })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Session not found: nope' },
    });
    expect(await adapter.getTranscriptsByTimeRange({ sessionId: 'nope' }, 0, 1)).toMatchObject({
      error: { code: 'NOT_FOUND' },
    });
    // Spreading a class instance copies its fields but not its prototype methods, so getSession is
    // the only store method this object has. Its rejection must surface as INTERNAL, with the
    // reason in the details.
    const broken = { ...store, getSession: () => Promise.reject(new Error('disk on fire')) } as SessionStore;
    const bad = createStoreBackedQueryAdapter(broken, { source: 'x' });
    expect(await bad.getSession({ sessionId: 's' })).toMatchObject({
      error: { code: 'INTERNAL', message: 'Failed to query session.', details: { reason: 'disk on fire' } },
    });
    expect(await bad.getTranscriptsByTimeRange({ sessionId: 's' }, 0, 1)).toMatchObject({
      error: { code: 'INTERNAL', message: 'Failed to query transcripts by time range.' },
    });
  });

  // Each row breaks a different rule: reversed ends, NaN, infinity and a string. The last two
  // would pass a bare start <= end, since 0 <= Infinity and '1' <= 2 both hold, so the ends must
  // also be checked for being finite numbers.
  it.each([
    [5, 1],
    [Number.NaN, 10],
    [0, Number.POSITIVE_INFINITY],
    ['1' as unknown as number, 2],
  ])('refuses the range %s..%s', async (start, end) => {
    const adapter = createStoreBackedQueryAdapter(store, { source: 'sqlite' });
    expect(await adapter.getTranscriptsByTimeRange({ sessionId: 's' }, start, end)).toMatchObject({
      ok: false,
      error: {
        code: 'INVALID_ARGUMENT',
        message: 'Invalid timestamp range: startTs must be <= endTs.',
        details: { startTs: start, endTs: end },
      },
    });
  });

  it('takes both ends of the range, drops drafts unless asked, redacts copies and limits from the start', async () => {
    const adapter = createStoreBackedQueryAdapter(store, { source: 'sqlite' });
    // Unwraps the envelope to the texts alone, throwing on failure so that an error shows its
    // message instead of a confusing mismatch.
    const texts = async (...args: Parameters<typeof adapter.getTranscriptsByTimeRange>) => {
      const r = await adapter.getTranscriptsByTimeRange(...args);
      if (!r.ok) throw new Error(r.error.message);
      return r.data.map((t) => t.text);
    };
    expect(await texts({ sessionId: 's' }, 200, 200)).toEqual(['t200']);
    expect(await texts({ sessionId: 's' }, 200, 400)).toEqual(['t200', 't300', 't400']);
    // The draft at 250 appears in its place by time, between 200 and 300, not at the end.
    expect(await texts({ sessionId: 's' }, 200, 300, { includeDraft: true })).toEqual([
      't200',
      'draft',
      't300',
    ]);
    expect(await texts({ sessionId: 's' }, 0, 1000, { limit: 2 })).toEqual(['t100', 't200']);
    expect(await texts({ sessionId: 's' }, 100, 100, { redact: (t) => t.toUpperCase() })).toEqual(['T100']);
    // The redactor ran on the previous query, but the stored text must still read t100.
    expect((await store.getTranscripts('s')).map((t) => t.text)).toContain('t100');
  });

  it('has a remote scaffold that answers UNAVAILABLE for every operation', async () => {
    const remote = createRemoteQueryAdapterScaffold();
    expect(remote.source).toBe('remote');
    // The failure comes as a resolved value marked retryable, so callers can handle it like any
    // other error envelope.
    expect(await remote.getSession({ sessionId: 's' })).toMatchObject({
      ok: false,
      error: {
        code: 'UNAVAILABLE',
        message: 'Remote query adapter not configured for operation: getSession',
        retryable: true,
      },
      meta: { source: 'remote', contractVersion: 'v1' },
    });
    expect(await remote.getTranscriptsByTimeRange({ sessionId: 's' }, 0, 1)).toMatchObject({
      error: { message: 'Remote query adapter not configured for operation: getTranscriptsByTimeRange' },
    });
  });

  describe('context window', () => {
    it('maps transcripts around the anchor, limit cutting the earliest and maxItems keeping the latest', async () => {
      const adapter = createStoreBackedQueryAdapter(store, { source: 'sqlite' });
      // The window is 100 to 500. The limit of 3 keeps 100, 200 and 300, then maxItems of 2 keeps
      // 200 and 300; the other order would give 400 and 500. Offsets are the time minus the
      // anchor, so 200 becomes -100.
      const r = await getContextWindow(adapter, { sessionId: 's' }, 300, 200, 200, { limit: 3, maxItems: 2 });
      expect(r).toMatchObject({ ok: true });
      // expect does not narrow types, so this check is what lets r.data compile.
      if (!r.ok) return;
      expect(r.data).toEqual([
        { ts: 200, offsetMs: -100, text: 't200', isFinal: true, language: 'en' },
        { ts: 300, offsetMs: 0, text: 't300', isFinal: true, language: 'en' },
      ]);
    });

    it('builds its own adapter in the one-object form, with source sqlite and the reference overrides', async () => {
      const refs: unknown[] = [];
      // The window runs from 500 - 100 to 500 + 0, so the transcripts at 400 and 500 fall in.
      const r = await getContextWindow({
        store,
        sessionId: 's',
        anchorTs: 500,
        beforeMs: 100,
        afterMs: 0,
        sessionRefOverrides: { tenant: 'a' },
        authorize: (ref) => {
          refs.push(ref);
          return 'ok';
        },
      });
      expect(r).toMatchObject({ ok: true, meta: { source: 'sqlite' } });
      expect(r.ok && r.data.map((i) => i.ts)).toEqual([400, 500]);
      // The single entry also shows that the callback ran once for the whole request.
      expect(refs).toEqual([{ tenant: 'a', sessionId: 's' }]);
    });

    it.each([
      [300, -1, 10],
      [300, 10, Number.NaN],
      [Number.POSITIVE_INFINITY, 1, 1],
    ])(
      'refuses anchor %s with lengths %s and %s without reading the store',
      async (anchorTs, beforeMs, afterMs) => {
        // Stays 0 only if the arguments are refused before the adapter looks the session up.
        let reads = 0;
        const counting = {
          ...store,
          getSession: (id: string) => (reads++, store.getSession(id)),
        } as SessionStore;
        const adapter = createStoreBackedQueryAdapter(counting, { source: 'mine' });
        const r = await getContextWindow(adapter, { sessionId: 's' }, anchorTs, beforeMs, afterMs);
        expect(r).toMatchObject({
          ok: false,
          error: {
            code: 'INVALID_ARGUMENT',
            message: 'Invalid context window arguments.',
            details: { anchorTs, beforeMs, afterMs },
          },
          meta: { source: 'mine' },
        });
        expect(reads).toBe(0);
      },
    );

    it('counts left-out lengths as invalid in the one-object form and passes failures through', async () => {
      // The missing lengths must not be read as 0, a length that afterMs accepts in the case
      // above.
      expect(await getContextWindow({ store, sessionId: 's', anchorTs: 1 })).toMatchObject({
        error: { code: 'INVALID_ARGUMENT' },
      });
      // The window 0 to 2 is valid, so the error has to come from the missing session.
      expect(
        await getContextWindow({ store, sessionId: 'nope', anchorTs: 1, beforeMs: 1, afterMs: 1 }),
      ).toMatchObject({
        error: { code: 'NOT_FOUND', message: 'Session not found: nope' },
      });
    });
  });
});
