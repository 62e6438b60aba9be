/*
 * Checks how a card's replay is resolved from stored chunks, loaded, played, refreshed and
 * released, using an opened SQLite store, WAV files on disk and a fake player. The player runs on
 * the store harness's clock, so sound advances only when a test moves that clock. A test stores
 * chunks around a moment `t`, hands the controller a card, waits for loading to end, then compares
 * the controller's state with the stretches the player recorded as heard. Chunks have to be stored
 * before the card is shown, or be picked up afterwards by a refresh.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { encodeWav } from '../../core/speech/wav';
import { useOpenSQLiteStore } from '../storage/testing/open-sqlite-store';
import type { OpenSQLiteStore } from '../storage/testing/open-sqlite-store';
import type { SessionStore } from '../storage/types';
import { CardAudioController } from './card-audio-controller';
import type { CardAudioState } from './card-audio-controller';
import { createFakeAudioPlayerService } from './testing/fake-audio-player';
import type { FakeAudioPlayerService } from './testing/fake-audio-player';

const SESSION = 'pipeline_1700000000000_abc123';

let opened: OpenSQLiteStore;
let player: FakeAudioPlayerService;
let controller: CardAudioController;
let states: CardAudioState[];
useOpenSQLiteStore((o) => {
  opened = o;
  player = createFakeAudioPlayerService(o.h.clock);
  // The loader reads `player` when it is called, so the controller gets the player assigned just
  // above.
  controller = new CardAudioController(async () => player);
  states = [];
  controller.subscribe(() => states.push(controller.getState()));
});
// The variable is read when the hook runs, so a test that puts its own controller there has that
// one released.
afterEach(() => controller.release());

const now = () => opened.h.clock.now();

/**
 * `start` is an absolute time on the test clock and `ms` the length, both in milliseconds.
 */
interface ChunkSpec {
  start: number;
  ms: number;
  /** What the file holds: a WAV of the chunk's length (default), other bytes, or nothing. */
  file?: 'wav' | 'junk' | 'missing';
}

/**
 * The array index becomes the chunk's `seq`, so `paths[i]` is the file of `chunks[i]`. A chunk
 * added later needs an unused `seq`, because the file name is built from it.
 */
async function session(chunks: ChunkSpec[]): Promise<string[]> {
  await opened.store.createSession(SESSION);
  const paths: string[] = [];
  for (const [i, c] of chunks.entries()) paths.push(await storeChunk(i, c));
  return paths;
}

/** Stores chunk `seq` of the session: its file, then its row. */
async function storeChunk(seq: number, c: ChunkSpec): Promise<string> {
  const { store, h } = opened;
  const dir = `${h.node.files.documentDirectory}audio-blobs/`;
  mkdirSync(dir, { recursive: true });
  const path = `${dir}${SESSION}_${seq}.wav`;
  if (c.file !== 'missing') {
    // At 8000 Hz there are 8 samples per ms: a 4000 ms chunk gets 32000 samples, which makes the
    // file as long as its row claims.
    writeFileSync(path, c.file === 'junk' ? 'not audio at all' : encodeWav(new Int16Array(c.ms * 8), 8000));
  }
  // The row is written even when the file is missing or junk; that mismatch is what the error and
  // skip tests rely on.
  await store.saveAudioChunk({
    sessionId: SESSION,
    seq,
    timestamp: c.start,
    durationMs: c.ms,
    sampleRate: 8000,
    blobPath: path,
    blobSize: c.ms * 16,
  });
  return path;
}

/**
 * Loading takes several asynchronous turns, so the clock is advanced by 0 until the status leaves
 * "loading". The limit of 20 extra rounds makes a stuck load fail the next assertion instead of
 * hanging the test.
 */
async function settle(): Promise<void> {
  await opened.h.clock.advance(0);
  for (let i = 0; i < 20 && controller.getState().status === 'loading'; i++) await opened.h.clock.advance(0);
}

/**
 * Without a `cardId` no anchor event is looked up, and the window is the default one, from 20 s
 * before `cardTimestamp` to 8 s after it.
 */
function show(cardTimestamp: number, cardId?: string, store: SessionStore = opened.store): Promise<void> {
  controller.setInputs({ store, sessionId: SESSION, cardTimestamp, sliceOptions: cardId ? { cardId } : {} });
  return settle();
}

describe('CardAudioController', () => {
  it('resolves, then plays the chunks one after another in time order, each to the end of its file', async () => {
    const t = now();
    const paths = await session([
      { start: t - 30000, ms: 8000 },
      { start: t - 22000, ms: 8000 },
      { start: t - 14000, ms: 8000 },
      { start: t - 6000, ms: 8000 },
      { start: t + 2000, ms: 8000 },
    ]);
    // The anchor replaces the card's own time of t+1500: the window ends 8 s after t-2000, at
    // t+6000, and begins at `contextStartTs`. Chunk 1 ends at t-14000, before that start, and is
    // left out.
    await opened.store.saveCardEvent({
      sessionId: SESSION,
      eventType: 'audio-anchor',
      cardId: 'card-1',
      seq: 1,
      timestamp: t - 2000,
      payload: { utteranceTs: t - 2000, contextStartTs: t - 11000 },
    });
    expect(controller.getState()).toEqual({ status: 'idle', totalDurationMs: 0 });
    await show(t + 1500, 'card-1');
    // window [t-11000, t+6000]: 5 s of chunk 2, 8 s of chunk 3 and 4 s of chunk 4
    expect(states.map((s) => s.status)).toEqual(['loading', 'ready']);
    // It plays 5 s of chunk 2 (from 3 s to its end), then chunks 3 and 4 whole.
    const ready = { status: 'ready', totalDurationMs: 17000, lengthMs: 21000, positionMs: 0 };
    // `totalDurationMs` counts only what lies inside the window (5000 + 8000 + 4000), while
    // `lengthMs` counts what is played, with chunk 4 running to its file's end (5000 + 8000 +
    // 8000).
    expect(controller.getState()).toEqual(ready);
    expect(player.modes).toEqual([{ playsInSilentMode: true }]);

    controller.play();
    await opened.h.clock.advance(0);
    expect(controller.getState().status).toBe('playing');
    const started = now();
    // Where the replay is, for its progress line: 1 s into the second chunk is 6 s into the replay.
    await opened.h.clock.advance(6000);
    // The reported position may trail the clock by up to 100 ms, but must not run ahead of it.
    expect(controller.getState().positionMs).toBeGreaterThanOrEqual(5900);
    expect(controller.getState().positionMs).toBeLessThanOrEqual(6000);
    // 30 s have now passed for 21 s of sound, so the replay has ended and the state is back at
    // position 0.
    await opened.h.clock.advance(24000);
    expect(controller.getState()).toEqual(ready);
    // The last column shows there is no gap: 5 s of chunk 2 end at 5000, and 8 s of chunk 3 end at
    // 13000.
    expect(player.heard.map((s) => [s.path, s.fromMs, s.toMs, s.startedAt - started])).toEqual([
      [paths[2], 3000, 8000, 0],
      [paths[3], 0, 8000, 5000],
      [paths[4], 0, 8000, 13000],
    ]);
    expect(player.liveCount()).toBe(1);
  });

  it('pauses, and plays again from the first slice with a new player', async () => {
    const t = now();
    const paths = await session([
      { start: t - 10000, ms: 6000 },
      { start: t - 4000, ms: 6000 },
    ]);
    await show(t);
    controller.toggle();
    await opened.h.clock.advance(2000);
    controller.toggle();
    expect(controller.getState().status).toBe('ready');
    // Time that passes while paused must add nothing to what is heard.
    await opened.h.clock.advance(5000);
    controller.toggle();
    await opened.h.clock.advance(7000);
    expect(player.heard.map((s) => [s.path, s.fromMs, s.toMs])).toEqual([
      [paths[1], 0, 2000],
      [paths[1], 0, 6000],
    ]);
    // The replay without an utterance start begins at the chunk nearest to the card (paths[1]).
    expect(controller.getPlaylist().map((s) => s.blobPath)).toEqual([paths[1]]);
    expect(player.createdCount()).toBe(2);
    expect(player.liveCount()).toBe(1);
  });

  it.each([
    ['no chunk overlaps the window', [{ start: 0, ms: 1000 }], 'no_audio'],
    ['the session has no chunk', [], 'no_audio'],
    ['the only file is missing', [{ start: -3000, ms: 4000, file: 'missing' }], /Audio file not found/],
    ['the only file is not audio', [{ start: -3000, ms: 4000, file: 'junk' }], /Not an audio file/],
  ] as const)('ends in "error" when %s, and toggle then does nothing', async (_name, specs, error) => {
    const t = now();
    // A `start` of 0 marks the chunk that must miss the window and is placed at the absolute time
    // 1000; other starts are offsets from `t`. A chunk starting exactly at `t` therefore can't be
    // written in this table.
    await session(specs.map((s) => ({ ...s, start: s.start === 0 ? 1000 : t + s.start })));
    const logs = captureLogs();
    await show(t);
    logs.stop();
    expect(controller.getState()).toMatchObject({ status: 'error', totalDurationMs: 0 });
    // `toMatch` accepts both kinds in the table: a string has to be contained in the message, a
    // pattern has to match it.
    expect(controller.getState().error).toMatch(error);
    controller.toggle();
    await opened.h.clock.advance(5000);
    expect(controller.getState().status).toBe('error');
    expect(player.heard).toEqual([]);
  });

  it('skips a chunk whose file is missing or not audio and plays the rest', async () => {
    const t = now();
    const paths = await session([
      { start: t - 8000, ms: 4000, file: 'missing' },
      { start: t - 4000, ms: 4000 },
      { start: t, ms: 4000, file: 'junk' },
      { start: t + 4000, ms: 4000 },
    ]);
    const logs = captureLogs();
    // The utterance start puts chunk 0 into the playlist. Without it the replay would begin at the
    // nearest chunk, which is chunk 1 (its middle is 2 s away, like chunk 2's, and the lower `seq`
    // wins), and the missing file would not be met.
    await opened.store.saveCardEvent({
      sessionId: SESSION,
      eventType: 'audio-anchor',
      cardId: 'c',
      seq: 1,
      timestamp: t,
      payload: { contextStartTs: t - 8000 },
    });
    await show(t, 'c');
    controller.play();
    await opened.h.clock.advance(20000);
    logs.stop();
    expect(player.heard.map((s) => s.path)).toEqual([paths[1], paths[3]]);
    expect(controller.getState().status).toBe('ready');
    // One warning for the missing file and one for the junk file.
    expect(logs.lines('warn').length).toBe(2);
  });

  it('looks again as a live session stores its chunks: from no audio yet to part of it to the whole window, never stopping a replay', async () => {
    const t = now();
    // The card's moment lies in the chunk still being recorded: nothing of its window is stored yet.
    await session([{ start: t - 40_000, ms: 10_000 }]);
    // The window starts at t-20000, and the only chunk ended at t-30000.
    await show(t);
    expect(controller.getState()).toMatchObject({ status: 'error', error: 'no_audio' });
    const first = await storeChunk(1, { start: t - 6000, ms: 7000 });
    controller.refresh();
    await settle();
    expect(controller.getState()).toMatchObject({ status: 'ready', totalDurationMs: 7000 });
    // Played, then the next chunk is stored: the replay goes on as it was.
    controller.play();
    await opened.h.clock.advance(1000);
    const second = await storeChunk(2, { start: t + 1000, ms: 9000 });
    // This refresh comes 1 s into a 7 s replay, so it must neither cut the sound nor append the
    // new chunk to it.
    controller.refresh();
    await settle();
    await opened.h.clock.advance(10_000);
    expect(player.heard.map((h) => h.path)).toEqual([first]);
    // Looked at again once it has stopped: the rest of the window is taken in, and nothing more is looked for.
    controller.refresh();
    await settle();
    // The window ends at t+8000, so 7 s of the second chunk's 9 s count: 7000 + 7000.
    expect(controller.getState()).toMatchObject({ status: 'ready', totalDurationMs: 14_000 });
    expect(controller.getPlaylist().map((p) => p.blobPath)).toEqual([first, second]);
    const created = player.createdCount();
    // The second chunk runs to t+10000, past the window's end, so no later chunk could add
    // anything and no new player is created.
    controller.refresh();
    await settle();
    expect(player.createdCount()).toBe(created);
    expect(player.liveCount()).toBe(1);
  });

  it('reports a failing store read with its message', async () => {
    // Only `getAudioChunks` is overridden; other members are inherited from the opened store
    // through the prototype.
    const failing: SessionStore = Object.create(opened.store, {
      getAudioChunks: { value: () => Promise.reject(new Error('disk I/O error')) },
    });
    await show(now(), undefined, failing);
    expect(controller.getState()).toEqual({ status: 'error', totalDurationMs: 0, error: 'disk I/O error' });
  });

  it('reports a player service that cannot load with its message', async () => {
    const t = now();
    // This chunk overlaps the window, so the outcome can't be "no_audio" and the loader's failure
    // is what shows.
    await session([{ start: t - 1000, ms: 2000 }]);
    controller = new CardAudioController(() => Promise.reject(new Error('no audio output')));
    await show(t);
    expect(controller.getState()).toEqual({ status: 'error', totalDurationMs: 0, error: 'no audio output' });
  });

  it('drops a superseded resolution and stops playback when the card changes', async () => {
    const t = now();
    const paths = await session([
      { start: t - 20000, ms: 4000 },
      { start: t - 2000, ms: 4000 },
    ]);
    await show(t);
    controller.play();
    await opened.h.clock.advance(1000);
    // This card's window, t-38000 to t-10000, would find chunk 0. It isn't awaited, so the next
    // call replaces it while it is still resolving, and its result must not appear.
    controller.setInputs({ store: opened.store, sessionId: SESSION, cardTimestamp: t - 18000 });
    controller.setInputs({ store: opened.store, sessionId: SESSION, cardTimestamp: t + 50000 });
    await settle();
    expect(controller.getState()).toEqual({ status: 'error', totalDurationMs: 0, error: 'no_audio' });
    // Playback was cut at the moment the card changed, 1 s into the 4 s chunk.
    expect(player.heard.map((s) => [s.path, s.toMs])).toEqual([[paths[1], 1000]]);
    expect(player.liveCount()).toBe(0);
  });

  it('stays idle without a session and releases its players when the screen closes', async () => {
    controller.setInputs({ store: opened.store, sessionId: undefined, cardTimestamp: 1 });
    await settle();
    expect(controller.getState().status).toBe('idle');
    const t = now();
    await session([{ start: t - 1000, ms: 3000 }]);
    await show(t);
    controller.play();
    await opened.h.clock.advance(500);
    // The `afterEach` hook releases this controller once more, so a second release has to be
    // harmless.
    controller.release();
    await opened.h.clock.advance(5000);
    expect(player.liveCount()).toBe(0);
    expect(player.heard.map((s) => s.toMs)).toEqual([500]);
  });
});
