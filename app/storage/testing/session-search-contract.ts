/*
 * Plants a small history in a session store and registers the tests for search and the history
 * list that a store has to pass. Before each test a fresh store is made and filled, so a test may
 * add or delete sessions without touching the next one. Expected offsets and durations follow from
 * the planted timestamps, counted from t0, so a changed time there changes the expectations too.
 * The harness import is type-only, so the two contract modules form no import cycle at run time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionStore } from '../types';
import { loadSessionCards } from '../session-recovery';
import type { SessionSearchResult } from '../search-types';
import type { SessionStoreHarness } from './session-store-contract';

/** A small history: three sessions an hour apart, with transcripts and cards worth finding. */
export async function plantSearchSessions(h: SessionStoreHarness): Promise<{ t0: number }> {
  const { store, clock } = h;
  const t0 = clock.now();
  // One counter runs over all three sessions: the trace gets seq 1, c1's reveal 2, c2's two events
  // 3 and 4. An event added before them shifts the row that the hiring test picks by index.
  let seq = 0;
  const card = (sessionId: string, eventType: string, cardId: string, at: number, payload = {}) =>
    store.saveCardEvent({ sessionId, eventType, cardId, seq: ++seq, timestamp: at, payload });
  const say = (sessionId: string, text: string, at: number) =>
    store.saveTranscript({ sessionId, text, language: 'en', isFinal: true, timestamp: at });

  await store.createSession('s-old');
  await say('s-old', 'We should revisit the budget next quarter.', t0 + 60_000);
  // Has the same card id as the reveal after it and contains the search word, so a store that took
  // any event with a headline for a card would give itself away.
  await card('s-old', 'trace:enrich', 'c1', t0 + 61_000, { headline: 'Budget trace, not a card' });
  await card('s-old', 'reveal', 'c1', t0 + 62_000, {
    headline: 'Budget cuts ahead',
    value: 'Marketing loses 20%',
    source: 'CFO memo',
    type: 'stat',
  });
  // One card shown twice at the same timestamp under two event types; it must come out as one hit
  // and count once.
  await card('s-old', 'proactive', 'c2', t0 + 90_000, { headline: 'Hiring freeze', value: 'Café talk' });
  await card('s-old', 'reveal', 'c2', t0 + 90_000, { headline: 'Hiring freeze', value: 'Café talk' });
  await card('s-old', 'reveal', 'c3', t0 + 95_000, { headline: 'Budget rumour' });
  await card('s-old', 'dismiss', 'c3', t0 + 96_000);
  // The latest row of s-old, which is never ended: the chunk starts at 100 s and lasts 20 s, and
  // that gives the duration of 120_000 ms in the history.
  await store.saveAudioChunk({
    sessionId: 's-old',
    seq: 1,
    timestamp: t0 + 100_000,
    durationMs: 20_000,
    sampleRate: 16000,
    blobPath: '/nowhere/a.m4a',
    blobSize: 1,
  });
  await clock.advance(3_600_000);
  await store.createSession('s-new', { platform: 'web', input: 'demo' });
  // Stamped 5 s after the start while the clock stands still, so s-new ends at the instant it
  // began. Its duration is 0, taken from the end time and not from these later rows.
  await say('s-new', 'Everyone is rebudgeting (again) for "Q3" AND beyond', t0 + 3_605_000);
  await say('s-new', 'Ask the team about AI', t0 + 3_606_000);
  await store.endSession('s-new');
  await clock.advance(3_600_000);
  await store.createSession('s-zh');
  await say('s-zh', '我们今天讨论预算问题', t0 + 7_210_000);
  await card('s-zh', 'reveal', 'z1', t0 + 7_211_000, { headline: '预算削减', value: '' });
  await clock.advance(10_000);
  await store.endSession('s-zh');
  return { t0 };
}

/**
 * Boils a result down to strings such as card:c1:3 or transcript:60000:2. A hit without a card id
 * is named by its offset from the session's start; the last number is the score.
 */
const shape = (r: SessionSearchResult) =>
  r.groups.map((g) => [g.sessionId, g.hits.map((x) => `${x.kind}:${x.cardId ?? x.offsetMs}:${x.score}`)]);

/**
 * Cuts the marked pieces out of the text, end exclusive, so a wrong range shows as a wrong word.
 * The slices keep the text's own case and accents.
 */
const marked = (r: SessionSearchResult) =>
  r.groups.flatMap((g) =>
    g.hits.flatMap((x) => x.texts.flatMap((t) => t.ranges.map((m) => t.text.slice(m.start, m.end)))),
  );

/** What both stores' search and history answer alike. */
export function itSearchesLikeSessionStore(makeHarness: () => Promise<SessionStoreHarness>): void {
  describe('search and history', () => {
    let h: SessionStoreHarness;
    let store: SessionStore;
    let t0: number;
    beforeEach(async () => {
      h = await makeHarness();
      store = h.store;
      ({ t0 } = await plantSearchSessions(h));
    });
    afterEach(async () => {
      await h.dispose();
    });

    it('ranks sessions by their best hit: whole words double, cards one more; hits in time order', async () => {
      // A whole word scores 2, a match inside a word 1, and a card adds 1. The s-old transcript
      // gets 2, its card 2 + 1 = 3, and "rebudgeting" in s-new 1, so s-old leads although s-new is
      // newer.
      const r = await store.searchSessions('budget');
      expect(r.terms).toEqual(['budget']);
      expect(shape(r)).toEqual([
        ['s-old', ['transcript:60000:2', 'card:c1:3']],
        ['s-new', ['transcript:5000:1']],
      ]);
      const [transcript, cardHit] = r.groups[0]!.hits;
      expect(transcript?.texts).toEqual([
        {
          field: 'text',
          text: 'We should revisit the budget next quarter.',
          ranges: [{ start: 22, end: 28 }],
        },
      ]);
      expect(cardHit).toMatchObject({ kind: 'card', cardId: 'c1', timestamp: t0 + 62_000, offsetMs: 62_000 });
      expect(cardHit?.texts.map((t) => [t.field, t.text, t.ranges.length])).toEqual([
        ['headline', 'Budget cuts ahead', 1],
        ['value', 'Marketing loses 20%', 0],
        ['source', 'CFO memo', 0],
      ]);
      expect(r.groups[1]).toMatchObject({ startedAt: t0 + 3_600_000, endedAt: t0 + 3_600_000 });
      expect(r.truncated).toBe(false);
    });

    it('finds prefixes as typed, words anywhere in a row, any case and accents, Chinese, short terms', async () => {
      // Each place found is listed, so repeats count. The lower-case "ai" comes from inside
      // "again", and the two words of "memo cuts" sit in different fields of one card.
      const cases: [string, string[]][] = [
        ['budg', ['Budg', 'budg', 'budg']],
        ['memo cuts', ['cuts', 'memo']],
        ['CAFE', ['Café']],
        ['讨论预算', ['讨论预算']],
        ['预算', ['预算', '预算']],
        ['ai', ['ai', 'AI']],
        ['q', ['q', 'Q']],
      ];
      for (const [query, expected] of cases) {
        expect([query, marked(await store.searchSessions(query)).sort()]).toEqual([
          query,
          [...expected].sort(),
        ]);
      }
    });

    it('finds neither trace events nor dismissed cards, and each card once', async () => {
      // Both words must occur in one row. The dismissed c3 has both, while c1 lacks "rumour", so
      // nothing is left.
      const r = await store.searchSessions('budget rumour');
      expect(r.groups).toEqual([]);
      const hiring = await store.searchSessions('hiring');
      expect(shape(hiring)).toEqual([['s-old', ['card:c2:3']]]);
      // Index 2 is the event with seq 3, so the hit points at the first of c2's two showings, not
      // at the later reveal.
      expect(hiring.groups[0]?.hits[0]?.rowId).toBe((await store.getCardEvents('s-old'))[2]?.id);
    });

    it('finds and counts a card again once its dismissal is undone, as the review shows it', async () => {
      await store.createSession('s-undo');
      const at = h.clock.now();
      const save = (eventType: string, cardId: string, seq: number, payload: Record<string, unknown> = {}) =>
        store.saveCardEvent({ sessionId: 's-undo', eventType, cardId, seq, timestamp: at + seq, payload });
      await save('reveal', 'u1', 1, { headline: 'Taken back' });
      await save('reveal', 'u2', 2, { headline: 'Taken back, then swiped again' });
      await save('dismiss', 'u1', 3);
      await save('restore', 'u1', 4);
      await save('dismiss', 'u2', 5);
      await save('restore', 'u2', 6);
      await save('dismiss', 'u2', 7);
      // The last dismiss or restore decides: u1 ends restored, u2 ends dismissed again. Two whole
      // words plus the card point give 2 + 2 + 1 = 5.
      expect(shape(await store.searchSessions('taken back'))).toEqual([['s-undo', ['card:u1:5']]]);
      const [summary] = (await store.listSessionSummaries()).sessions;
      expect(summary).toMatchObject({ id: 's-undo', cardCount: 1, firstHeadline: 'Taken back' });
      expect((await loadSessionCards(store, 's-undo')).map((c) => c.card.id)).toEqual(['u1']);
    });

    it('finds a card by the value its latest text patch after its reveal gave it, as the review shows it', async () => {
      await store.createSession('s-patch');
      const at = h.clock.now();
      const save = (eventType: string, cardId: string, seq: number, payload: Record<string, unknown>) =>
        store.saveCardEvent({ sessionId: 's-patch', eventType, cardId, seq, timestamp: at + seq, payload });
      await save('reveal', 'p1', 1, { headline: 'Pending figure', value: 'placeholder' });
      await save('value-patch', 'p1', 2, { value: 'first guess' });
      await save('value-patch', 'p1', 3, { value: 'Revenue doubled' });
      // A value that is no string is passed over, so the card keeps the text from seq 3 and a
      // search for 42 finds nothing.
      await save('value-patch', 'p1', 4, { value: 42 });
      // A patch before its card's reveal is not the card's value, in search as in the review.
      await save('value-patch', 'p2', 5, { value: 'Turnout tripled' });
      await save('reveal', 'p2', 6, { headline: 'Late reveal', value: 'kept value' });
      const revenue = await store.searchSessions('revenue');
      expect(shape(revenue)).toEqual([['s-patch', ['card:p1:3']]]);
      expect(revenue.groups[0]?.hits[0]?.texts.map((t) => t.text)).toEqual([
        'Pending figure',
        'Revenue doubled',
      ]);
      expect(shape(await store.searchSessions('kept'))).toEqual([['s-patch', ['card:p2:3']]]);
      for (const gone of ['placeholder', 'first guess', 'turnout', '42'])
        expect((await store.searchSessions(gone)).groups, gone).toEqual([]);
      const shown = (await loadSessionCards(store, 's-patch')).map((c) => c.card.value);
      expect(shown).toEqual(['Revenue doubled', 'kept value']);
    });

    it('reads typed query syntax as words, and answers anything without an error', async () => {
      const typed = [
        '"budget"',
        'budget*',
        '(budget',
        'budget)',
        'NEAR(budget',
        '"budget" OR',
        'budget ^ -"',
        'budget 🎉',
      ];
      for (const query of [...typed, `budget ${'x'.repeat(1000)}`]) {
        const r = await store.searchSessions(query);
        expect([query, r.terms.includes('budget')]).toEqual([query, true]);
        expect(r.terms.join(' ')).not.toMatch(/["()*]/);
      }
      // Hits are left open here. The call has to resolve, and not as truncated, even for input
      // without a word, a 5000-letter word or a NUL character.
      for (const query of ['', '   ', '*', '"', '()', 'NEAR(', 'AND', '🎉', 'x'.repeat(5000), '\u0000']) {
        await expect(store.searchSessions(query)).resolves.toMatchObject({ truncated: false });
      }
      expect((await store.searchSessions('"*" () NEAR(')).terms).toEqual(['NEAR']);
    });

    it('searches quotes and operators as the words they are', async () => {
      expect(shape(await store.searchSessions('"Q3" AND'))).toEqual([['s-new', ['transcript:5000:4']]]);
      expect((await store.searchSessions('again)')).groups.map((g) => g.sessionId)).toEqual(['s-new']);
    });

    it('keeps the newest rows when more match than the limit', async () => {
      // Three rows match, and the oldest, the s-old transcript at 60 s, falls out. The dismissed
      // c3 is newer than c1 but must not use up one of the two places. The groups are still ranked
      // by score, not by age.
      const r = await store.searchSessions('budget', { limit: 2 });
      expect(r.truncated).toBe(true);
      expect(shape(r)).toEqual([
        ['s-old', ['card:c1:3']],
        ['s-new', ['transcript:5000:1']],
      ]);
    });

    it('forgets a deleted session', async () => {
      await store.deleteSession('s-old');
      expect(shape(await store.searchSessions('budget'))).toEqual([['s-new', ['transcript:5000:1']]]);
      expect((await store.searchSessions('hiring')).groups).toEqual([]);
    });

    it('lists the history newest first with duration, cards, first headline and the unfinished one', async () => {
      const page = await store.listSessionSummaries();
      expect(page).toEqual({
        sessions: [
          {
            id: 's-zh',
            startedAt: t0 + 7_200_000,
            endedAt: t0 + 7_210_000,
            durationMs: 10_000,
            cardCount: 1,
            firstHeadline: '预算削减',
            unfinished: false,
          },
          {
            id: 's-new',
            startedAt: t0 + 3_600_000,
            endedAt: t0 + 3_600_000,
            durationMs: 0,
            cardCount: 0,
            unfinished: false,
            demo: true,
          },
          {
            id: 's-old',
            startedAt: t0,
            durationMs: 120_000,
            cardCount: 2,
            firstHeadline: 'Budget cuts ahead',
            unfinished: true,
          },
        ],
      });
    });

    it('pages the history with a cursor, sessions of equal start included once', async () => {
      // These three start at the same clock reading, and a page of 2 cuts between t-b and t-a. A
      // cursor holding just the start time would skip t-a or repeat its neighbours.
      for (const id of ['t-a', 't-b', 't-c']) await store.createSession(id);
      const seen: string[] = [];
      let page = await store.listSessionSummaries({ limit: 2 });
      for (;;) {
        seen.push(...page.sessions.map((s) => s.id));
        if (!page.nextCursor) break;
        page = await store.listSessionSummaries({ limit: 2, after: page.nextCursor });
      }
      expect(seen).toEqual(['t-c', 't-b', 't-a', 's-zh', 's-new', 's-old']);
    });
  });
}
