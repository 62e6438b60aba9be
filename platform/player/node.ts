/*
 * Simulates playback of WAV files: opening one parses it only for its length, and from then on a
 * clock stands in for the audio. The player holds a base position plus the time playback began,
 * and derives the current position from both. A self-renewing timer reports progress and detects
 * the end, while play, pause and seek restart or stop that timer.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseWav } from '../../core/speech';
import type { Clock, TimerHandle } from '../../core/shared/time';
import type { AudioPlayer, AudioPlayerService, PlaybackStatus, PlaybackStatusListener } from './types';

/**
 * A player that "plays" stored WAV files on a clock, with no sound: it keeps the position as the
 * clock runs and reports status at its interval, so the review's replay can be tried headless.
 */
export function createNodePlayerService(clock: Clock): AudioPlayerService {
  return {
    async createPlayer(uri, options = {}) {
      const path = uri.startsWith('file://') ? fileURLToPath(uri) : uri;
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(path));
      } catch (error) {
        throw new Error(`Cannot open ${uri} for playback: ${(error as Error).message}`);
      }
      const wav = parseWav(bytes);
      // 16000 samples at 16000 Hz give 1000 ms; a file without channels gets length 0.
      const durationMs = Math.round(((wav.channels[0]?.length ?? 0) / wav.sampleRate) * 1000);
      return createClockPlayer(clock, durationMs, options.updateIntervalMs ?? 100);
    },
    async setAudioModeAsync() {},
  };
}

function createClockPlayer(clock: Clock, durationMs: number, intervalMs: number): AudioPlayer {
  const listeners = new Set<{ fn: PlaybackStatusListener }>();
  let position = 0;
  let playingSince: number | undefined;
  let timer: TimerHandle | undefined;
  let released = false;

  // While playing, position stays at the value from the last start and the elapsed time is added.
  // The cap matters because the end is noticed only on a tick: a 1050 ms file at 100 ms intervals
  // finishes on the tick at 1100 but reads 1050.
  const current = () =>
    Math.min(durationMs, playingSince === undefined ? position : position + clock.now() - playingSince);
  const status = (didJustFinish = false): PlaybackStatus => ({
    isLoaded: !released,
    isPlaying: playingSince !== undefined,
    currentTimeMs: Math.round(current()),
    durationMs,
    didJustFinish,
  });
  const report = (didJustFinish = false) => {
    const s = status(didJustFinish);
    // Iterating over a copy lets a listener remove itself or others during the report, and each
    // one gets its own status object.
    for (const { fn } of [...listeners]) fn({ ...s });
  };
  const tick = () => {
    if (playingSince === undefined) return;
    if (current() >= durationMs) {
      position = durationMs;
      playingSince = undefined;
      report(true);
      return;
    }
    report();
    timer = clock.setTimeout(tick, intervalMs);
  };
  const halt = () => {
    // The position must be read before playingSince is cleared, or the time played since the last
    // start would be lost.
    position = current();
    playingSince = undefined;
    clock.clearTimeout(timer);
  };
  const live = () => {
    if (released) throw new Error('The player has been released');
  };

  return {
    async play() {
      live();
      if (playingSince !== undefined) return;
      // Playing again after the end starts over from the beginning.
      if (position >= durationMs) position = 0;
      playingSince = clock.now();
      report();
      timer = clock.setTimeout(tick, intervalMs);
    },
    async pause() {
      live();
      halt();
      report();
    },
    async seekTo(seconds) {
      live();
      const playing = playingSince !== undefined;
      halt();
      position = Math.max(0, Math.min(durationMs, seconds * 1000));
      if (playing) {
        playingSince = clock.now();
        timer = clock.setTimeout(tick, intervalMs);
      }
      report();
    },
    getStatus: () => status(),
    addStatusListener(fn) {
      // The wrapper object gives each registration its own identity, so adding the same function
      // twice yields two entries and each remover drops just its own.
      const entry = { fn };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    release() {
      halt();
      released = true;
      listeners.clear();
    },
  };
}
