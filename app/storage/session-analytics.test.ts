/*
 * Checks the analytics functions against an in-memory session store and a fake clock, so that
 * durations and averages come out as exact numbers. The first suite writes rows through two small
 * helpers, reads the analytics back and compares them with values worked out by hand. The second
 * suite needs no store: it hands a ready-made analytics object to the report formatter and
 * compares the printed lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { createInMemorySessionStore } from './in-memory-session-store';
import {
  cutText,
  formatSessionAnalytics,
  getAggregateAnalytics,
  getLatestSessionAnalytics,
  getSessionAnalytics,
} from './session-analytics';
import type { SessionAnalytics } from './session-analytics';
import type { SessionStore } from './types';

describe('session analytics', () => {
  let clock: FakeClock;
  let store: SessionStore;
  let t0: number;
  // Saves one card event for session 's'. `at` is an offset in milliseconds from the session's
  // start, so the same number comes back as `relativeMs` in the timeline.
  const ev = (
    seq: number,
    eventType: string,
    cardId: string,
    at: number,
    payload: Record<string, unknown> = {},
  ) => store.saveCardEvent({ sessionId: 's', eventType, cardId, seq, timestamp: t0 + at, payload });
  // `language` comes after `latencyMs`, so a row without a latency but with its own language has
  // to pass `undefined` in between.
  const tr = (text: string, at: number, latencyMs?: number, language = 'en') =>
    store.saveTranscript({ sessionId: 's', text, language, isFinal: true, timestamp: t0 + at, latencyMs });

  // `t0` is read before the session is created and the clock does not move in between, which makes
  // `t0` the session's start. The store is new for each test, so no rows carry over.
  beforeEach(async () => {
    clock = new FakeClock(1_700_000_000_000);
    t0 = clock.now();
    store = createInMemorySessionStore({ clock });
    await store.createSession('s');
  });

  // Reads the store afresh on each call, so a test can write more rows and measure again. The `!`
  // holds because `beforeEach` has created session 's'.
  const analytics = async () => (await getSessionAnalytics(store, 's', clock))!;

  it('counts words and averages non-zero latencies, languages in order of appearance', async () => {
    await tr('  hello   world ', 10, 0, 'en');
    await tr('', 20, undefined, 'de');
    await tr('one', 30, 300, 'en');
    // The texts hold 2, 0 and 1 words, so 3 words over 3 transcripts average 1. The latencies 0
    // and undefined are left out of the mean, which gives 300 / 1 and not 300 / 3.
    expect((await analytics()).transcriptMetrics).toEqual({
      count: 3,
      totalWords: 3,
      avgWordsPerTranscript: 1,
      avgLatencyMs: 300,
      languages: ['en', 'de'],
    });
  });

  it('computes hit rate and time to hit from reveals strictly before the hit', async () => {
    // The live session writes "reveal" after "hit": no earlier reveal, so no time to hit.
    await ev(1, 'hit', 'A', 100, { headline: 'A' });
    // The reveal has the same timestamp as the hit, and only an earlier one counts. One hit among
    // two reveals and hits still gives a rate of 0.5.
    await ev(2, 'reveal', 'A', 100);
    let m = (await analytics()).cardMetrics;
    expect([m.hitRate, m.avgTimeToHitMs]).toEqual([0.5, 0]);

    await ev(3, 'reveal', 'B', 1000);
    await ev(4, 'reveal', 'B', 1500);
    await ev(5, 'hit', 'B', 4000);
    await ev(6, 'dismiss', 'C', 4100);
    await ev(7, 'error', 'C', 4200);
    await ev(8, 'trace:think', '_session', 4300);
    // Card B's hit is measured from its first reveal: 4000 - 1000 = 3000, not 2500 from the
    // second. Card A adds no sample, so the mean stays 3000. With 3 reveals and 2 hits the rate is
    // 2 / 5 = 0.4. The trace event raises only the total and the list of ids.
    m = (await analytics()).cardMetrics;
    expect(m).toEqual({
      totalEvents: 8,
      reveals: 3,
      hits: 2,
      dismisses: 1,
      errors: 1,
      hitRate: 0.4,
      avgTimeToHitMs: 3000,
      cardIds: ['A', 'B', 'C', '_session'],
    });
  });

  // 2,400 ms round to 2 seconds and 62,400 ms to 62. Once the session has ended, advancing the
  // clock further must leave the duration alone.
  it('measures duration to the end, or to now while unfinished', async () => {
    await clock.advance(2_400);
    expect((await analytics()).duration).toBe(2);
    await clock.advance(60_000);
    expect((await analytics()).duration).toBe(62);
    await store.endSession('s');
    await clock.advance(100_000);
    expect((await analytics()).duration).toBe(62);
    expect(await getSessionAnalytics(store, 'nope', clock)).toBeNull();
  });

  it('builds the timeline by time with transcripts first on ties, symbols and summaries', async () => {
    await ev(1, 'reveal', 'fixture-card-1', 500, { headline: 'A headline that is rather long for a card' });
    await ev(2, 'trace:think', '_session', 500);
    // Saved after both card events of the same timestamp, yet expected ahead of them. Its 60
    // characters are cut to 47 plus three dots, 50 in all.
    await tr('x'.repeat(60), 500, 120);
    await tr('short', 100);
    // An empty headline must leave no trace in the summary, neither a colon nor a pair of quotes.
    await ev(3, 'hit', 'card-2', 900, { headline: '' });
    const tl = (await analytics()).timeline;
    expect(tl.map((e) => [e.relativeMs, e.type, e.emoji, e.summary])).toEqual([
      [100, 'transcript', '📝', '"short" (?ms)'],
      [500, 'transcript', '📝', `"${'x'.repeat(47)}..." (120ms)`],
      [500, 'card_event', '🎴', 'reveal - fixture-: "A headline that is rather l..."'],
      [500, 'card_event', '📋', 'trace:think - _session'],
      [900, 'card_event', '💥', 'hit - card-2'],
    ]);
  });

  // The limit includes the three dots: a text exactly at the limit stays whole, while 'abcd' cut
  // to 3 has room for the dots alone.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, '...'],
    ['abcdef', 5, 'ab...'],
  ])('cuts %j to %i characters as %j', (text, n, expected) => {
    expect(cutText(text, n)).toBe(expected);
  });

  it('aggregates the latest sessions', async () => {
    await tr('a b', 1, 100);
    await ev(1, 'hit', 'A', 1);
    await ev(2, 'reveal', 'A', 1);
    await clock.advance(10_000);
    await store.endSession('s');
    await store.createSession('t');
    await store.saveTranscript({
      sessionId: 't',
      text: 'x',
      language: 'en',
      isFinal: true,
      timestamp: 1,
      latencyMs: 301,
    });
    await clock.advance(5_000);
    await store.endSession('t');
    // Session 's' brings 10 s, rate 0.5 and latency 100; session 't' brings 5 s, rate 0 and
    // latency 301. The means are 7.5, 0.25 and 200.5, and the first and last round up to 8 and
    // 201.
    expect(await getAggregateAnalytics(store, undefined, clock)).toEqual({
      sessionCount: 2,
      totalDuration: 15,
      avgDuration: 8,
      totalTranscripts: 2,
      totalCardEvents: 2,
      avgHitRate: 0.25,
      avgLatencyMs: 201,
    });
    expect((await getAggregateAnalytics(store, 1, clock)).sessionCount).toBe(1);
    expect((await getLatestSessionAnalytics(store, clock))?.session.id).toBe('t');
    const empty = createInMemorySessionStore({ clock });
    expect(await getLatestSessionAnalytics(empty, clock)).toBeNull();
    // Checks that all seven fields are zero, so that no average turns into NaN when there is
    // nothing to divide by.
    expect(Object.values(await getAggregateAnalytics(empty))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('formatSessionAnalytics', () => {
  // Only the duration and the number of timeline entries vary. Entries lie 61 seconds apart, so
  // the second one shows both minutes and seconds in its time stamp.
  const base = (duration: number, timelineLength: number): SessionAnalytics => ({
    session: {
      id: 'pipeline_1700000000000_abc123',
      startedAt: 1_700_000_000_000,
      metadata: {},
      chunkCount: 0,
      transcriptCount: 0,
      cardEventCount: 0,
    },
    duration,
    transcriptMetrics: {
      count: 2,
      totalWords: 5,
      avgWordsPerTranscript: 2.5,
      avgLatencyMs: 310,
      languages: ['en', 'de'],
    },
    cardMetrics: {
      totalEvents: 4,
      reveals: 1,
      hits: 1,
      dismisses: 1,
      errors: 0,
      hitRate: 0.5,
      avgTimeToHitMs: 0,
      cardIds: ['a', 'b'],
    },
    timeline: Array.from({ length: timelineLength }, (_, i) => ({
      timestamp: 1_700_000_000_000 + i * 61_000,
      relativeMs: i * 61_000,
      type: 'card_event' as const,
      data: {
        id: `${i}`,
        sessionId: 's',
        eventType: 'reveal',
        cardId: 'c',
        seq: i,
        timestamp: 0,
        payload: {},
      },
      emoji: '🎴',
      summary: `reveal - card${i}: "${'h'.repeat(40)}"`,
    })),
  });

  // Each timeline summary is cut to 35 characters: `reveal - card0: "` takes 17 of them, which
  // leaves 18 of the 40 h's and drops the closing quote.
  it('renders the report box', () => {
    const lines = formatSessionAnalytics(base(125, 2)).split('\n');
    expect(lines).toEqual([
      '╔════════════════════════════════════════════╗',
      '║        SESSION ANALYTICS REPORT            ║',
      '╠════════════════════════════════════════════╣',
      '║ Session: pipeline_17000000000...',
      '║ Duration: 2m 5s',
      `║ Started: ${new Date(1_700_000_000_000).toLocaleString()}`,
      '╠════════════════════════════════════════════╣',
      '║ 📝 TRANSCRIPTS',
      '║   Count: 2',
      '║   Total Words: 5',
      '║   Avg Words/Transcript: 2.5',
      '║   Avg ASR Latency: 310ms',
      '║   Languages: en, de',
      '╠════════════════════════════════════════════╣',
      '║ 🎴 CARD EVENTS',
      '║   Total Events: 4',
      '║   🎴 Reveals: 1',
      '║   💥 Hits: 1',
      '║   👋 Dismisses: 1',
      '║   ❌ Errors: 0',
      '║   📊 Hit Rate: 50.0%',
      '║   ⏱️ Avg Time to Hit: 0ms',
      '║   Unique Cards: 2',
      '╠════════════════════════════════════════════╣',
      '║ 📅 TIMELINE (2 events)',
      `║   [00:00] 🎴 reveal - card0: "${'h'.repeat(18)}`,
      `║   [01:01] 🎴 reveal - card1: "${'h'.repeat(18)}`,
      '╚════════════════════════════════════════════╝',
    ]);
    // The title is as wide as the borders: 44 characters between two edge characters.
    expect(lines[1]).toHaveLength(46);
  });

  // With 12 entries, ten are printed and the line before the bottom border reports the other 2.
  it('writes short durations in seconds and shows ten timeline entries at most', () => {
    const text = formatSessionAnalytics(base(0, 12));
    expect(text).toContain('║ Duration: 0s\n');
    expect(text.split('\n').filter((l) => l.includes('🎴 reveal -'))).toHaveLength(10);
    expect(text).toContain('║   ... and 2 more events\n╚');
    expect(text.endsWith('╝')).toBe(true);
  });
});
