/*
 * Defines the behaviour expected of an audio player as a reusable test suite. A platform supplies
 * a harness that creates the service, stores audio and moves time on; each test builds a fresh
 * one, and it is disposed afterwards. The tests touch the player only through its public
 * interface, with tolerances where timing may vary.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioPlayerService, PlaybackStatus } from '../types';

export interface PlayerHarness {
  service: AudioPlayerService;
  /** A stored audio file of `lengthMs`, as a location the service accepts. */
  storeFile(lengthMs: number): Promise<string>;
  /** Lets `ms` of playback time pass. */
  advance(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

/** The behaviour every audio player must show; each platform's test file runs it against its own. */
export function itBehavesLikePlayer(name: string, makeHarness: () => Promise<PlayerHarness>): void {
  describe(`${name} (player contract)`, () => {
    let h: PlayerHarness | undefined;
    afterEach(async () => {
      // Nothing is disposed when making the harness itself failed.
      await h?.dispose();
      h = undefined;
    });

    it('plays to the end, reporting status every 100 ms and didJustFinish once', async () => {
      h = await makeHarness();
      const player = await h.service.createPlayer(await h.storeFile(1000));
      expect(player.getStatus()).toMatchObject({
        isLoaded: true,
        isPlaying: false,
        currentTimeMs: 0,
        durationMs: 1000,
      });
      const seen: PlaybackStatus[] = [];
      player.addStatusListener((s) => seen.push(s));
      await player.play();
      await h.advance(450);
      expect(player.getStatus().isPlaying).toBe(true);
      // 450 ms at the default 100 ms interval leaves room for four ticks, and the status sent on
      // play may add another, so a lower bound is used.
      expect(seen.filter((s) => s.isPlaying).length).toBeGreaterThanOrEqual(4);
      // This runs to 1450 ms, well past the 1000 ms end, so a repeated finish report would be
      // caught.
      await h.advance(1000);
      expect(seen.filter((s) => s.didJustFinish)).toHaveLength(1);
      expect(seen.at(-1)).toMatchObject({ didJustFinish: true, isPlaying: false, currentTimeMs: 1000 });
      player.release();
    });

    it('pauses, seeks and plays on from there', async () => {
      h = await makeHarness();
      const player = await h.service.createPlayer(await h.storeFile(2000));
      await player.play();
      await h.advance(300);
      await player.pause();
      const paused = player.getStatus().currentTimeMs;
      // 50 ms of slack allows for a player that starts a little late.
      expect(paused).toBeGreaterThanOrEqual(250);
      await h.advance(500);
      // The 500 ms that passed while paused must not move the position.
      expect(player.getStatus()).toMatchObject({ isPlaying: false, currentTimeMs: paused });
      await player.seekTo(1.5);
      expect(player.getStatus().currentTimeMs).toBe(1500);
      await player.play();
      await h.advance(700);
      // 1500 + 700 would be 2200 ms, so playback has ended and the position rests at the file's
      // 2000 ms.
      expect(player.getStatus()).toMatchObject({ isPlaying: false, currentTimeMs: 2000 });
      player.release();
      // The status stays readable after release, whereas play must reject.
      expect(player.getStatus().isLoaded).toBe(false);
      await expect(player.play()).rejects.toThrow(/released/);
    });

    it('fails to open a missing file', async () => {
      h = await makeHarness();
      await expect(h.service.createPlayer('/nonexistent/velork/missing.wav')).rejects.toThrow();
    });
  });
}
