/*
 * Checks the fixture audio from the shipped MP3 files up to whole debug sessions. The timestamp
 * arithmetic is tested on plain objects, while the session tests write through a real store and
 * file folder and read the rows and files back. Expected times are derived from the harness clock,
 * and captured log lines show which path a call took.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import {
  addAudioChunksForCards,
  AUDIO_FIXTURES,
  computeCardChunkTimestamps,
  copyAudioFixture,
  injectAudioTestSession,
  setupAudioForSession,
} from './audio-fixtures';
import { AUDIO_BLOBS_DIR } from './constants';
import { useOpenSQLiteStore } from './testing/open-sqlite-store';
import type { NodeStorageHarness } from './testing/node-storage-harness';
import type { SessionStore } from './types';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'audio-fixtures');
/**
 * Holds just the fields the timestamp code reads: the id, seq for the order and revealedAt for the
 * base.
 */
const card = (id: string, seq: number, revealedAt: number) => ({ card: { id }, seq, revealedAt });

describe('shipped audio fixtures', () => {
  it.each(AUDIO_FIXTURES.map((name) => [name]))('%s is a small MP3 file', (name) => {
    const path = join(assetsDir, `${name}.mp3`);
    // The 0xe0 mask tests the top three bits of the second byte, which complete the run of set
    // bits begun by 0xff.
    const bytes = readFileSync(path);
    // An MPEG audio frame sync (or an ID3 tag) at the start.
    expect(
      (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) || bytes.subarray(0, 3).toString() === 'ID3',
    ).toBe(true);
    expect(statSync(path).size).toBeGreaterThan(2_000);
    expect(statSync(path).size).toBeLessThan(100_000);
  });
});

describe('computeCardChunkTimestamps', () => {
  it('spreads cards 8 s apart by seq from the first one, chunks starting 2 s early', () => {
    // Listed out of order on purpose. Card a has the lowest seq, so its 10,000 is the base; b
    // becomes 10,000 + 8,000 = 18,000 whatever its own 30,000 says, and its chunk starts at
    // 16,000.
    const cards = [card('c', 3, 50_000), card('a', 1, 10_000), card('b', 2, 30_000)];
    expect(computeCardChunkTimestamps(cards)).toEqual([
      { cardId: 'a', virtualRevealedAt: 10_000, chunkTs: 8_000 },
      { cardId: 'b', virtualRevealedAt: 18_000, chunkTs: 16_000 },
      { cardId: 'c', virtualRevealedAt: 26_000, chunkTs: 24_000 },
    ]);
    expect(computeCardChunkTimestamps(cards, 1000).map((s) => s.virtualRevealedAt)).toEqual([
      10_000, 11_000, 12_000,
    ]);
    expect(computeCardChunkTimestamps([])).toEqual([]);
    // The function sorts a copy, so the caller's list keeps its order.
    expect(cards.map((c) => c.card.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('fixture sessions', () => {
  let h: NodeStorageHarness;
  let store: SessionStore;
  // h and store are unset until this callback has run, so read them inside test bodies only.
  useOpenSQLiteStore((opened) => ({ h, store } = opened));

  it('copies the i-th fixture modulo eight into the audio folder', async () => {
    // 8 % 8 = 0 picks the first clip, while the file name keeps the index 8.
    const ninth = await copyAudioFixture('sess-1', 8, h.platform);
    expect(ninth.path).toBe(`${h.node.files.documentDirectory}${AUDIO_BLOBS_DIR}/sess-1-chunk-8.mp3`);
    expect(readFileSync(ninth.path)).toEqual(readFileSync(join(assetsDir, 'card-1-anchor.mp3')));
    expect(ninth.size).toBe(statSync(ninth.path).size);
    // The session id becomes part of a file name, so one that climbs out of the folder is refused
    // before anything is copied.
    await expect(copyAudioFixture('../x', 0, h.platform)).rejects.toThrow(/Invalid session id/);
  });

  it('attaches chunks for cards to a session without audio and answers the virtual reveal times', async () => {
    await store.createSession('live');
    const logs = captureLogs();
    const map = await addAudioChunksForCards(
      store,
      'live',
      [card('b', 2, 40_000), card('a', 1, 20_000)],
      h.platform,
    );
    logs.stop();
    // Spreading the map also checks insertion order, which follows seq and not the order passed
    // in.
    expect([...map]).toEqual([
      ['a', 20_000],
      ['b', 28_000],
    ]);
    expect(logs.lines()).toContain(
      '[AudioFixture] addAudioChunksForCards: writing 2 debug chunks for session live',
    );
    // Stored seq counts from 0 by sorted position, not by the card's seq; 20,000 - 2,000 gives the
    // first start.
    const chunks = await store.getAudioChunks('live');
    expect(chunks.map((c) => [c.seq, c.timestamp, c.durationMs, c.sampleRate, c.vadResult])).toEqual([
      [0, 18_000, 8000, 24000, { hasVoice: true, confidence: 1 }],
      [1, 26_000, 8000, 24000, { hasVoice: true, confidence: 1 }],
    ]);
    expect(existsSync(chunks[1]!.blobPath)).toBe(true);
    // Attaching audio must leave the session open.
    expect((await store.getSession('live'))?.endedAt).toBeUndefined();

    // Two chunks now exist, so the second call writes nothing and answers an empty map.
    const again = captureLogs();
    expect((await addAudioChunksForCards(store, 'live', [card('c', 1, 1)], h.platform)).size).toBe(0);
    again.stop();
    expect(again.lines()).toEqual([
      '[AudioFixture] addAudioChunksForCards: session already has 2 chunks, skipping',
    ]);
    expect((await addAudioChunksForCards(store, 'live', [], h.platform)).size).toBe(0);
  });

  it('sets up a finished debug session, one 15-second chunk without cards', async () => {
    // The answer is the fixed card chunk duration, even though the single chunk stored here lasts
    // 15,000 ms.
    expect(await setupAudioForSession(store, 'debug-audio-1', [], h.platform)).toBe(8000);
    const [only, ...rest] = await store.getAudioChunks('debug-audio-1');
    expect(rest).toEqual([]);
    expect(only).toMatchObject({
      seq: 0,
      timestamp: h.clock.now() - 12000,
      durationMs: 15000,
      sampleRate: 24000,
    });
    const session = await store.getSession('debug-audio-1');
    expect(session?.metadata).toEqual({ deviceInfo: { platform: 'debug-fixture', osVersion: '0.0' } });
    expect(session?.endedAt).toBe(h.clock.now());
  });

  it('injects a three-card audio test session in list order, logging each chunk', async () => {
    const logs = captureLogs();
    // Read before the call: the id and all times derive from this instant, so the clock must not
    // move in between.
    const t = h.clock.now();
    const injected = await injectAudioTestSession(store, h.platform);
    logs.stop();
    expect(injected.sessionId).toBe(`debug-audio-${t}`);
    expect(injected.durationMs).toBe(8000);
    expect(injected.cards.map((c) => [c.card.id, c.card.type, c.seq, c.revealedAt, c.loadingStatus])).toEqual(
      [
        [`fixture-card-1-debug-audio-${t}`, 'anchor', 1, t - 9000, 'ready'],
        [`fixture-card-2-debug-audio-${t}`, 'intel', 2, t - 5000, 'ready'],
        [`fixture-card-3-debug-audio-${t}`, 'spark', 3, t - 1000, 'ready'],
      ],
    );
    // The `in` test also fails for a key present with an undefined value.
    expect(
      injected.cards.every((c) => !('archetype' in c.card) && c.card.prefetchedAt === t && c.updatedAt === t),
    ).toBe(true);
    expect(injected.cards[2]?.card.value?.split('\n')).toHaveLength(3);
    // The chunk starts 2,000 before the reveal at t - 9000 and ends 8,000 after its start, at t -
    // 3000.
    expect(logs.lines()).toContain(
      `[AudioFixture] chunk 0: cardRevealedAt=${t - 9000} chunkTs=${t - 11000} end=${t - 3000}`,
    );
    expect(logs.lines()[0]).toBe('[AudioFixture] injectAudioTestSession called');
    // Here each chunk follows its own card's reveal, without the 8-second spreading: t - 5000
    // gives t - 7000.
    expect((await store.getAudioChunks(injected.sessionId)).map((c) => c.timestamp)).toEqual([
      t - 11000,
      t - 7000,
      t - 3000,
    ]);
  });
});
