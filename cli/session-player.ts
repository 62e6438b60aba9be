import type { Clock, TimerHandle } from '../core/shared/time';
import type { ChunkDecision } from '../core/speech';
import { applyEMA, normalizeDb } from '../core/speech';
import { levelDb } from './level';
import { encodeWav, type MonoAudio } from './wav';

/** Period of the chunk loop, as on the live screen. */
export const TICK_MS = 100;
/** The smoothed level above which voice counts as active. */
export const VOICE_THRESHOLD = 0.05;

export type ChunkAction = 'commit' | 'preview';

/** The part of the pipeline the player drives. */
export interface ChunkTarget {
  evaluateChunking(
    isSpeaking: boolean,
    voiceLevel: number,
    silenceDurationMs: number,
    bufferDurationMs: number,
  ): ChunkDecision;
  processAudioChunk(
    audio: ChunkAudio,
    mode: ChunkAction,
    blobPath?: string,
    durationMs?: number,
  ): Promise<string | null | undefined>;
}

/** A cut chunk as it is handed to recognition: its WAV bytes in memory. */
export interface ChunkAudio {
  data: Uint8Array;
  size: number;
  type: string;
  name: string;
}

/**
 * Where cut chunks' files go. Synchronous on purpose: a chunk is handed to the pipeline in the same
 * step as its cut, and its file must be in place before the pipeline's first wait.
 */
export interface ChunkFiles {
  /** The path the file of chunk `seq` will be stored at. */
  pathFor(seq: number): string;
  write(path: string, wav: Uint8Array): void;
}

export interface PlayerReading {
  positionMs: number;
  durationMs: number;
  /** The meter reading of the last 100 ms, unsmoothed. */
  levelDb: number;
  /** The smoothed level (0 to 1) that the voice flag is judged on. */
  level: number;
  isSpeaking: boolean;
  silenceDurationMs: number;
  bufferDurationMs: number;
}

export interface ChunkReport {
  seq: number;
  action: ChunkAction;
  durationMs: number;
  startMs: number;
  path: string;
  reason: string;
  /** Clock time at which the chunk was cut and handed to the pipeline. */
  sentAt: number;
  text: string | null;
  error?: unknown;
}

export interface PlayerHooks {
  onReading?(reading: PlayerReading): void;
  onChunkSent?(chunk: Omit<ChunkReport, 'text'>): void;
  onChunkDone?(chunk: ChunkReport): void;
}

export interface PlayerOptions extends PlayerHooks {
  audio: MonoAudio;
  clock: Clock;
  target: ChunkTarget;
  files: ChunkFiles;
}

export interface PlaybackSummary {
  chunks: ChunkReport[];
  durationMs: number;
}

/**
 * Plays a recording through the pipeline as the live screen drives its microphone: every 100 ms of
 * the clock it meters the samples just played, smooths the level (at every reading, so a steady
 * reading such as digital silence still decays it), derives the voice flag, tracks silence, asks for
 * a chunking decision and cuts a chunk when told to. Unlike a phone recorder, which is stopped while
 * a chunk is transcribed, the recording goes on playing: what is heard meanwhile opens the next chunk,
 * so no speech is lost and every chunk covers the span from its cut to the next one; for the same
 * reason a silence goes on being timed across a cut.
 * At the end of the recording the rest is sent as a final commit.
 */
export class SessionPlayer {
  private readonly audio: MonoAudio;
  private readonly clock: Clock;
  private readonly target: ChunkTarget;
  private readonly files: ChunkFiles;
  private readonly hooks: PlayerHooks;
  private readonly totalMs: number;
  private startTime = 0;
  private chunkStartTime = 0;
  private chunkStartSample = 0;
  private silenceStart = 0;
  private voiceSeen = false;
  private smoothed = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private seq = 0;
  private timer: TimerHandle | undefined;
  private stopped = false;
  private readonly chunks: ChunkReport[] = [];

  constructor(options: PlayerOptions) {
    this.audio = options.audio;
    this.clock = options.clock;
    this.target = options.target;
    this.files = options.files;
    this.hooks = options;
    this.totalMs = (options.audio.samples.length / options.audio.sampleRate) * 1000;
  }

  /** Plays the whole recording; completes once its last chunk has been processed. */
  play(): Promise<PlaybackSummary> {
    this.startTime = this.clock.now();
    this.chunkStartTime = this.startTime;
    this.chunkStartSample = 0;
    return new Promise((resolve, reject) => {
      const tick = () => {
        if (this.stopped) return;
        try {
          if (this.step()) {
            this.finish().then(resolve, reject);
            return;
          }
        } catch (error) {
          reject(error);
          return;
        }
        this.timer = this.clock.setTimeout(tick, TICK_MS);
      };
      this.timer = this.clock.setTimeout(tick, TICK_MS);
    });
  }

  /** Stops playing at once (no final chunk), as when the process is told to quit. */
  abort(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
  }

  private sampleAt(ms: number): number {
    return Math.min(this.audio.samples.length, Math.round((ms / 1000) * this.audio.sampleRate));
  }

  /** One loop tick; true when the recording has been played to its end. */
  private step(): boolean {
    const now = this.clock.now();
    const positionMs = Math.min(this.totalMs, now - this.startTime);
    const db = levelDb(this.audio.samples, this.sampleAt(positionMs - TICK_MS), this.sampleAt(positionMs));
    this.smoothed = applyEMA(this.smoothed, normalizeDb(db));
    const isSpeaking = this.smoothed > VOICE_THRESHOLD;

    if (isSpeaking) {
      this.silenceStart = 0;
      this.voiceSeen = true;
    } else if (this.voiceSeen) {
      this.silenceStart = now;
      this.voiceSeen = false;
    }
    const silenceDurationMs = this.silenceStart > 0 ? now - this.silenceStart : 0;
    const bufferDurationMs = this.chunkStartTime > 0 ? now - this.chunkStartTime : 0;
    this.hooks.onReading?.({
      positionMs: Math.round(positionMs),
      durationMs: Math.round(this.totalMs),
      levelDb: db,
      level: this.smoothed,
      isSpeaking,
      silenceDurationMs,
      bufferDurationMs,
    });
    if (positionMs >= this.totalMs) return true;

    const decision = this.target.evaluateChunking(
      isSpeaking,
      this.smoothed,
      silenceDurationMs,
      bufferDurationMs,
    );
    // Every send decision is acted on: the pipeline has already counted it (previews in a row,
    // time of the last send, first chunk), and it says wait itself while a chunk is in recognition.
    if (decision.shouldSend && decision.action) {
      void this.cut(decision.action, decision.reason, now, positionMs);
    }
    return false;
  }

  private cut(action: ChunkAction, reason: string, now: number, positionMs: number): Promise<void> {
    const from = this.chunkStartSample;
    const to = this.sampleAt(positionMs);
    const startMs = Math.round((from / this.audio.sampleRate) * 1000);
    // The chunk's length is what its file holds, also for a final chunk sent after a wait.
    const durationMs = Math.round(((to - from) / this.audio.sampleRate) * 1000);
    this.chunkStartSample = to;
    this.chunkStartTime = now;
    // The silence start is kept: the recording plays on through the cut, so a pause that began
    // before a timed preview still commits once it has lasted, and a long silence stays long
    // (which is what withholds timed previews of nothing).
    const seq = ++this.seq;
    const wav = encodeWav(this.audio.samples.subarray(from, to), this.audio.sampleRate);
    const path = this.files.pathFor(seq);
    const sent = { seq, action, durationMs, startMs, path, reason, sentAt: now };
    const handle: ChunkAudio = { data: wav, size: wav.length, type: 'audio/wav', name: 'audio.wav' };
    // Handed over before anything else: the pipeline stores the hand-over time less the duration as
    // the start of the chunk's recording, so any wait here (a file write, scaled by the speed on a
    // fast clock) would make that start late.
    let processing: Promise<string | null | undefined>;
    try {
      processing = this.target.processAudioChunk(handle, action, path, durationMs);
    } catch (error) {
      processing = Promise.reject(error);
    }
    // The pipeline takes the audio from memory and records the path only after recognition, so a
    // file written before control returns is there when its row is stored.
    let writeError: unknown;
    try {
      this.files.write(path, wav);
    } catch (error) {
      writeError = error;
    }
    this.hooks.onChunkSent?.(sent);
    const work = (async () => {
      let report: ChunkReport;
      try {
        const text = await processing;
        report = { ...sent, text: text ?? null };
      } catch (error) {
        report = { ...sent, text: null, error };
      }
      if (writeError !== undefined && report.error === undefined) report.error = writeError;
      this.chunks.push(report);
      this.hooks.onChunkDone?.(report);
    })().finally(() => {
      this.inFlight.delete(work);
    });
    this.inFlight.add(work);
    return work;
  }

  private async finish(): Promise<PlaybackSummary> {
    // The rest goes after the chunks still in recognition, so its text comes after theirs.
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    if (this.chunkStartSample < this.audio.samples.length) {
      await this.cut('commit', 'end of recording', this.clock.now(), this.totalMs);
    }
    return { chunks: [...this.chunks], durationMs: Math.round(this.totalMs) };
  }
}
