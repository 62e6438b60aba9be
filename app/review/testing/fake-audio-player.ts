import { existsSync, readFileSync } from 'node:fs';
import { parseWav } from '../../../core/speech/wav';
import type { Clock, TimerHandle } from '../../../core/shared/time';
import type {
  AudioMode,
  AudioPlayer,
  AudioPlayerService,
  PlaybackStatus,
  PlaybackStatusListener,
} from '../../../platform/player/types';

/** One stretch of a file that a fake player played, in file time and in clock time. */
export interface HeardSpan {
  path: string;
  fromMs: number;
  toMs: number;
  startedAt: number;
  endedAt: number;
}

export interface FakeAudioPlayerService extends AudioPlayerService {
  /** Every stretch played so far, in the order heard. */
  readonly heard: HeardSpan[];
  readonly modes: AudioMode[];
  /** Players created and not yet released. */
  liveCount(): number;
  createdCount(): number;
}

/**
 * A player for Node tests that plays stored WAV files on an injected clock: it reads the file (so a
 * missing file or one that is not audio fails as on a phone), reports its position at the update
 * interval while playing and reports the end once, with `didJustFinish`. Files are read synchronously,
 * so that a test stepping the clock never waits on real I/O.
 */
export function createFakeAudioPlayerService(clock: Clock): FakeAudioPlayerService {
  const heard: HeardSpan[] = [];
  const modes: AudioMode[] = [];
  let live = 0;
  let created = 0;
  return {
    heard,
    modes,
    liveCount: () => live,
    createdCount: () => created,
    async setAudioModeAsync(mode) {
      modes.push({ ...mode });
    },
    async createPlayer(uri, options = {}) {
      const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
      if (!existsSync(path)) throw new Error(`Audio file not found: ${path}`);
      const bytes = new Uint8Array(readFileSync(path));
      let durationMs: number;
      try {
        const audio = parseWav(bytes);
        durationMs = Math.round(((audio.channels[0]?.length ?? 0) / audio.sampleRate) * 1000);
      } catch (error) {
        throw new Error(`Not an audio file: ${path} (${(error as Error).message})`);
      }
      created++;
      live++;
      return new FakePlayer(path, durationMs, options.updateIntervalMs ?? 100, clock, heard, () => live--);
    },
  };
}

class FakePlayer implements AudioPlayer {
  private position = 0;
  private playing = false;
  private released = false;
  private timer: TimerHandle | undefined;
  private spanStart: { fromMs: number; at: number } | undefined;
  private readonly listeners = new Set<PlaybackStatusListener>();

  constructor(
    private readonly path: string,
    private readonly durationMs: number,
    private readonly intervalMs: number,
    private readonly clock: Clock,
    private readonly heard: HeardSpan[],
    private readonly onRelease: () => void,
  ) {}

  async play(): Promise<void> {
    this.check();
    if (this.playing) return;
    if (this.position >= this.durationMs) this.position = 0;
    this.playing = true;
    this.spanStart = { fromMs: this.position, at: this.clock.now() };
    this.emit(false);
    this.schedule();
  }

  async pause(): Promise<void> {
    this.check();
    this.stop();
    this.emit(false);
  }

  async seekTo(seconds: number): Promise<void> {
    this.check();
    const wasPlaying = this.playing;
    this.stop();
    this.position = Math.max(0, Math.min(this.durationMs, Math.round(seconds * 1000)));
    if (wasPlaying) {
      this.playing = true;
      this.spanStart = { fromMs: this.position, at: this.clock.now() };
      this.schedule();
    }
    this.emit(false);
  }

  getStatus(): PlaybackStatus {
    return this.status(false);
  }

  addStatusListener(listener: PlaybackStatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
    this.listeners.clear();
    this.onRelease();
  }

  private check(): void {
    if (this.released) throw new Error('Player already released');
  }

  private schedule(): void {
    const left = this.durationMs - this.position;
    this.timer = this.clock.setTimeout(() => this.tick(), Math.min(this.intervalMs, Math.max(0, left)));
  }

  private tick(): void {
    if (!this.playing) return;
    this.position = Math.min(this.durationMs, this.position + this.intervalMs);
    if (this.position >= this.durationMs) {
      this.stop();
      this.emit(true);
      return;
    }
    this.emit(false);
    this.schedule();
  }

  private stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.playing && this.spanStart) {
      this.heard.push({
        path: this.path,
        fromMs: this.spanStart.fromMs,
        toMs: this.position,
        startedAt: this.spanStart.at,
        endedAt: this.clock.now(),
      });
    }
    this.playing = false;
    this.spanStart = undefined;
  }

  private status(didJustFinish: boolean): PlaybackStatus {
    return {
      isLoaded: !this.released,
      isPlaying: this.playing,
      currentTimeMs: this.position,
      durationMs: this.durationMs,
      didJustFinish,
    };
  }

  private emit(didJustFinish: boolean): void {
    const status = this.status(didJustFinish);
    for (const listener of [...this.listeners]) listener(status);
  }
}
