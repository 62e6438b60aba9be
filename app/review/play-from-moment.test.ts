/*
 * Checks how a moment in a session is matched to a stored audio chunk and then played. The first
 * group calls the lookup on plain records, with no files or players. The second runs the real
 * playback class over WAV files in a temporary directory, with a node player service driven by a
 * fake clock. Each player opened is kept in a list, so a test can still ask whether it was
 * released after the playback class let go of it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { encodeWav } from '../../core/speech';
import { createNodePlayerService } from '../../platform/player/node';
import type { AudioPlayer, AudioPlayerService } from '../../platform/player/types';
import type { AudioChunkRecord } from '../storage/types';
import { chunkForMoment, MomentPlayback } from './play-from-moment';

const chunk = (
  seq: number,
  timestamp: number,
  durationMs: number,
  blobPath = `/a/${seq}.wav`,
): AudioChunkRecord => ({
  id: `c${seq}`,
  sessionId: 's',
  seq,
  timestamp,
  durationMs,
  sampleRate: 16000,
  blobPath,
  blobSize: 1,
});

describe('chunkForMoment', () => {
  // Deliberately out of time order: the lookup must pick the latest start at or before the moment,
  // not the last entry of the array. At 9,000 ms the pick is c1, which ended at 8,000, so the
  // offset falls back to 0; at 12,500 it is c2, 2,500 ms in.
  const chunks = [chunk(2, 10_000, 5_000), chunk(1, 0, 8_000), chunk(3, 20_000, 4_000)];
  it.each([
    [9_000, 'c1', 0],
    [12_500, 'c2', 2_500],
    [16_000, 'c2', 0],
    [30_000, 'c3', 0],
  ])('finds the line at %i ms in %s from %i ms', (at, id, offset) => {
    expect(chunkForMoment(chunks, at)).toMatchObject({ chunk: { id }, offsetMs: offset });
  });
  it('finds nothing before the first chunk', () => {
    expect(chunkForMoment(chunks, -1)).toBeNull();
  });
  it("plays a line from the start of the chunk it names, though its time lies in the next one's", () => {
    // Recognised from c1 (0–8 s) and stamped at 12.5 s, while c2 was already recording.
    expect(chunkForMoment(chunks, 12_500, 'c1')).toMatchObject({ chunk: { id: 'c1' }, offsetMs: 0 });
    // An id that matches no chunk is not an error; the lookup goes on by time as if none had been
    // given.
    expect(chunkForMoment(chunks, 12_500, 'gone')).toMatchObject({ chunk: { id: 'c2' }, offsetMs: 2_500 });
  });
});

describe('MomentPlayback', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function setUp() {
    const clock = new FakeClock();
    dir = mkdtempSync(join(tmpdir(), 'velork-moment-'));
    // Two chunks of two seconds each, back to back at 0 and 2,000 ms. The samples are all zero,
    // since only the length matters to these tests.
    const chunks = [1, 2].map((seq) => {
      const path = join(dir, `chunk-${seq}.wav`);
      writeFileSync(path, encodeWav(new Float32Array(16000 * 2), 16000));
      return chunk(seq, (seq - 1) * 2000, 2000, `file://${path}`);
    });
    const players: AudioPlayer[] = [];
    const inner = createNodePlayerService(clock);
    const service: AudioPlayerService = {
      ...inner,
      createPlayer: async (uri, options) => {
        const p = await inner.createPlayer(uri, options);
        players.push(p);
        return p;
      },
    };
    return { clock, chunks, players, service };
  }

  it('stops the line playing when another is tapped, and frees a player that finished', async () => {
    const { clock, chunks, players, service } = setUp();
    const moments = new MomentPlayback();
    // Naming c1 makes it play from its start, so the 500 ms is not used as an offset.
    expect(await moments.play(service, chunks, 500, 'c1')).toBe(true);
    await clock.advance(300);
    expect(await moments.play(service, chunks, 2500, 'c2')).toBe(true);
    expect(players).toHaveLength(2);
    expect(players[0]!.getStatus().isLoaded).toBe(false);
    expect(players[1]!.getStatus()).toMatchObject({ isLoaded: true, isPlaying: true });
    // Longer than the 2,000 ms chunk, so the player reports its finish and the status listener
    // releases it.
    await clock.advance(2500);
    expect(players[1]!.getStatus().isLoaded).toBe(false);
    expect(moments.isPlaying).toBe(false);
  });

  it('drops a player that opens after a newer moment or a stop, and answers false for no audio', async () => {
    const { chunks, players, service } = setUp();
    const moments = new MomentPlayback();
    // Not awaited on purpose: the call has taken its generation number and is waiting for the
    // player when stop() raises that number. The player that then opens is stale and must be
    // released rather than kept.
    const first = moments.play(service, chunks, 500, 'c1');
    moments.stop();
    expect(await first).toBe(false);
    expect(players[0]!.getStatus().isLoaded).toBe(false);
    expect(await moments.play(service, chunks, -10)).toBe(false);
    // Still one: a moment before the first chunk is turned down before a player is created.
    expect(players).toHaveLength(1);
  });
});
