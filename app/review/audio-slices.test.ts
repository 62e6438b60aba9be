/*
 * Checks how a card's moment becomes audio to replay, using a SQLite-backed session store. Each
 * test saves chunks at offsets from one reference time, then asks for the slices, or for the full
 * replay with its anchor, window and playlist. The first group works from the card's time alone;
 * the second adds a stored "audio-anchor" event that can move the window. Slices are ordered by
 * nearness to the anchor and the playlist by time, so the two lists are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { useOpenSQLiteStore } from '../storage/testing/open-sqlite-store';
import type { OpenSQLiteStore } from '../storage/testing/open-sqlite-store';
import type { SessionStore } from '../storage/types';
import {
  AUDIO_SLICE_AFTER_MS,
  AUDIO_SLICE_BEFORE_MS,
  resolveAudioSliceForCard,
  resolveCardReplay,
} from './audio-slices';

const SESSION = 'pipeline_1700000000000_abc123';
/**
 * The card's moment; chunk spans and expected windows are written as offsets from it in
 * milliseconds.
 */
const R = 1_700_000_100_000;

/**
 * Set by the callback below, so read it while a test runs, as withChunks does.
 */
let opened: OpenSQLiteStore;
useOpenSQLiteStore((o) => {
  opened = o;
});

/**
 * Files and sequence numbers follow the order of the spans, not their times: the first span is
 * c1.wav even if it is the latest.
 */
async function withChunks(spans: Array<[number, number]>): Promise<SessionStore> {
  const { store } = opened;
  await store.createSession(SESSION);
  for (const [i, [start, end]] of spans.entries()) {
    await store.saveAudioChunk({
      sessionId: SESSION,
      seq: i + 1,
      timestamp: start,
      durationMs: end - start,
      sampleRate: 16000,
      blobPath: `/audio/c${i + 1}.wav`,
      blobSize: 100,
    });
  }
  return store;
}

describe('resolveAudioSliceForCard', () => {
  it('has a window of 20 s before and 8 s after the moment', () => {
    expect([AUDIO_SLICE_BEFORE_MS, AUDIO_SLICE_AFTER_MS]).toEqual([20000, 8000]);
  });

  // The window is [R - 20000, R + 8000]. A chunk from R - 22000 to R - 14000 is entered 2000 ms in
  // and heard for 6000 ms. A chunk that only touches an edge gives nothing, yet one of zero length
  // inside the window still gives a slice.
  it.each([
    ['wholly before the window', [R - 30000, R - 20000], []],
    ['ending at the window start', [R - 25000, R - 20000], []],
    ['starting at the window end', [R + 8000, R + 12000], []],
    ['across the window start', [R - 22000, R - 14000], [{ seekOffsetMs: 2000, durationMs: 6000 }]],
    [
      'starting 5 s before the window start',
      [R - 25000, R - 15000],
      [{ seekOffsetMs: 5000, durationMs: 5000 }],
    ],
    ['across the window end', [R + 6000, R + 14000], [{ seekOffsetMs: 0, durationMs: 2000 }]],
    ['of duration 0 inside the window', [R - 1000, R - 1000], [{ seekOffsetMs: 0, durationMs: 0 }]],
    ['wider than the window', [R - 40000, R + 40000], [{ seekOffsetMs: 20000, durationMs: 28000 }]],
  ] as const)('a chunk %s', async (_name, span, expected) => {
    const store = await withChunks([[span[0], span[1]]]);
    const slices = await resolveAudioSliceForCard(store, SESSION, R);
    expect(slices).toEqual(expected.map((e) => ({ blobPath: '/audio/c1.wav', ...e })));
  });

  it('orders the slices by the distance of their chunk middle from the moment, whatever their times', async () => {
    // middles at R+10 s (c1), R-2 s (c2), R-6 s (c3)
    const store = await withChunks([
      [R + 7000, R + 13000],
      [R - 6000, R + 2000],
      [R - 12000, R],
    ]);
    // The distances are 10 s, 2 s and 6 s, hence c2, c3, c1. The playlist starts at c2 and drops
    // c3, which begins earlier, at R - 12 s.
    const replay = await resolveCardReplay(store, SESSION, R);
    expect(replay.slices.map((s) => s.blobPath)).toEqual(['/audio/c2.wav', '/audio/c3.wav', '/audio/c1.wav']);
    // The replay itself runs forward in time from the chunk nearest to the moment.
    expect(replay.playlist.map((s) => s.blobPath)).toEqual(['/audio/c2.wav', '/audio/c1.wav']);
  });

  it('takes the window lengths from the options', async () => {
    const store = await withChunks([
      [R - 6000, R - 4000],
      [R - 3000, R - 1000],
      [R + 1000, R + 3000],
    ]);
    // The window is [R - 5000, R + 2000], so c1 loses its first second and c3 its last. The
    // middles of c2 and c3 are both 2 s from R, and the earlier chunk is expected first.
    const slices = await resolveAudioSliceForCard(store, SESSION, R, { beforeMs: 5000, afterMs: 2000 });
    expect(slices).toEqual([
      { blobPath: '/audio/c2.wav', seekOffsetMs: 0, durationMs: 2000 },
      { blobPath: '/audio/c3.wav', seekOffsetMs: 0, durationMs: 1000 },
      { blobPath: '/audio/c1.wav', seekOffsetMs: 1000, durationMs: 1000 },
    ]);
  });

  it('logs the window and every chunk span, then the number of slices', async () => {
    const store = await withChunks([
      [R - 10000, R - 2000],
      [R - 2000, R + 6000],
    ]);
    // Capturing starts after the chunks are saved, and the filter below keeps only the resolver's
    // own lines.
    const logs = captureLogs();
    await resolveAudioSliceForCard(store, SESSION, R);
    logs.stop();
    // The session is shown by its last 12 characters, and without a card id the anchor equals the
    // card's time.
    expect(logs.lines().filter((l) => l.startsWith('[AudioResolve]'))).toEqual([
      `[AudioResolve] session=00000_abc123 cardTs=${R} anchorTs=${R} window=[${R - 20000},${R + 8000}] chunks=2 ` +
        `[${R - 10000},${R - 2000}] [${R - 2000},${R + 6000}]`,
      '[AudioResolve] → 2 slices found',
    ]);
  });
});

describe('the card\'s "audio-anchor" event', () => {
  // Four chunks of 8 s lie end to end from R - 24000 to R + 8000. The event's own time can differ
  // from the times in its payload.
  async function anchored(payload: Record<string, unknown>, eventTs = R - 3000) {
    const store = await withChunks([
      [R - 24000, R - 16000],
      [R - 16000, R - 8000],
      [R - 8000, R],
      [R, R + 8000],
    ]);
    // An event of another type for the same card. Anchoring to its time, R - 99000, would put the
    // window before all four chunks.
    await store.saveCardEvent({
      sessionId: SESSION,
      eventType: 'reveal',
      cardId: 'card-1',
      seq: 1,
      timestamp: R - 99000,
      payload: {},
    });
    await store.saveCardEvent({
      sessionId: SESSION,
      eventType: 'audio-anchor',
      cardId: 'card-1',
      seq: 2,
      timestamp: eventTs,
      payload,
    });
    return store;
  }

  it("moves the window to the start of the card's utterance and plays forward from there", async () => {
    const store = await anchored({ utteranceTs: R - 3000, contextStartTs: R - 12000 });
    const replay = await resolveCardReplay(store, SESSION, R, { cardId: 'card-1' });
    // The start is the context start instead of R - 23000, and the end is the anchor plus 8000. c1
    // ends at R - 16000 and falls outside.
    expect(replay).toMatchObject({ anchorTs: R - 3000, windowStartTs: R - 12000, windowEndTs: R + 5000 });
    // Nearest to the anchor first, as the slices are defined ...
    expect(replay.slices.map((s) => s.blobPath)).toEqual(['/audio/c3.wav', '/audio/c4.wav', '/audio/c2.wav']);
    // ... but heard in time order from where the utterance began.
    expect(replay.playlist.map((s) => [s.blobPath, s.seekOffsetMs])).toEqual([
      ['/audio/c2.wav', 4000],
      ['/audio/c3.wav', 0],
      ['/audio/c4.wav', 0],
    ]);
  });

  it.each([
    ['a text', { contextStartTs: String(R - 12000) }],
    ['missing', { utteranceTs: R - 3000 }],
  ])('with a context start that is %s, keeps the window before the anchor', async (_name, payload) => {
    // The first row has no utteranceTs, so its anchor of R - 3000 comes from the event's
    // timestamp. A context start given as text is ignored, not converted, and the window opens 20
    // s before the anchor.
    const store = await anchored(payload);
    const replay = await resolveCardReplay(store, SESSION, R, { cardId: 'card-1' });
    expect(replay).toMatchObject({ anchorTs: R - 3000, windowStartTs: R - 23000, contextStartTs: null });
  });

  it('is not read without a card id, nor used for another card', async () => {
    const store = await anchored({ contextStartTs: R - 12000 });
    let eventReads = 0;
    // Inherits everything from the real store and overrides only getCardEvents, to count the
    // reads.
    const counting: SessionStore = Object.create(store, {
      getCardEvents: { value: (id: string) => (eventReads++, store.getCardEvents(id)) },
    });
    expect((await resolveCardReplay(counting, SESSION, R)).windowStartTs).toBe(R - 20000);
    expect(eventReads).toBe(0);
    // The events are read once, but they belong to card-1, so the window stays around R.
    const other = await resolveCardReplay(counting, SESSION, R, { cardId: 'card-2' });
    expect(other).toMatchObject({ anchorTs: R, windowStartTs: R - 20000 });
    expect(eventReads).toBe(1);
  });

  it('gives no slice to a card without a moment, unless its anchor gives one', async () => {
    const store = await anchored({ contextStartTs: R - 12000 });
    for (const at of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(await resolveAudioSliceForCard(store, SESSION, at)).toEqual([]);
      expect(await resolveAudioSliceForCard(store, SESSION, at, { cardId: 'card-2' })).toEqual([]);
    }
    // NaN is no obstacle here: the event supplies the anchor R - 3000 and the start R - 12000,
    // which leaves c2 to c4.
    const anchoredReplay = await resolveCardReplay(store, SESSION, Number.NaN, { cardId: 'card-1' });
    expect(anchoredReplay.playlist.map((s) => s.blobPath)).toEqual([
      '/audio/c2.wav',
      '/audio/c3.wav',
      '/audio/c4.wav',
    ]);
  });

  it('gives no slice for a session without chunks or without the session', async () => {
    await opened.store.createSession(SESSION);
    expect(await resolveAudioSliceForCard(opened.store, SESSION, R, { cardId: 'x' })).toEqual([]);
    // An id that was never created resolves to an empty list instead of rejecting.
    expect(await resolveAudioSliceForCard(opened.store, 'nope', R)).toEqual([]);
  });
});
