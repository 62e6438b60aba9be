import { ActivityTracker } from '../../core/shared/activity';
import { createLogger } from '../../core/shared/logger';
import type { Clock, TimerHandle } from '../../core/shared/time';
import type { ChunkAction, ChunkDecision, ChunkRecord } from '../../core/speech';
import type { AudioRecorder, RecordedChunk } from '../../platform/recorder/types';
import { CHUNK_LOOP_TICK_MS } from './live-settings';
import { smoothedLevelVoice } from './voice-tracking';
import type { VoiceTracker } from './voice-tracking';

/** The part of the pipeline the loop drives. */
export interface ChunkTarget {
  evaluateChunking(
    isSpeaking: boolean,
    voiceLevel: number,
    silenceDurationMs: number,
    bufferDurationMs: number,
  ): ChunkDecision;
  /**
   * Has the chunk stored and transcribed; answers its recognised text (null for none), or why its
   * recognition failed and whether it is kept to be tried again.
   */
  processChunk(
    chunk: ChunkRecord,
    mode: ChunkAction,
    /** Stored but not sent for recognition: no voice was heard in it (nothing to recognise, and each request is billed). */
    options?: { silent?: boolean },
  ): Promise<{ text: string | null; error?: string; pending?: boolean; unsaved?: boolean }>;
}

export interface LoopReading {
  /** How much has been captured, ms. */
  positionMs: number;
  /** The recorder's meter reading, unsmoothed. */
  levelDb: number;
  /** The smoothed level (0 to 1) for the meter. */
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
  reason: string;
  /** Clock time at which the chunk was cut and handed to the pipeline. */
  sentAt: number;
  /** No voice was heard in it: it was stored, not transcribed. */
  silent?: boolean;
  text: string | null;
  error?: unknown;
  /** Its recognition failed and it is kept to be tried again: its text may come late. */
  pending?: boolean;
  /** The store refused it: its audio is not kept. */
  unsaved?: boolean;
}

export interface ChunkLoopHooks {
  onReading?(reading: LoopReading): void;
  onChunkSent?(chunk: Omit<ChunkReport, 'text'>): void;
  onChunkDone?(chunk: ChunkReport): void;
  /** The recorder's input ran out and its rest has been processed. */
  onInputEnded?(): void;
}

export interface ChunkLoopOptions extends ChunkLoopHooks {
  recorder: AudioRecorder;
  clock: Clock;
  target: ChunkTarget;
  /** Judges voice and silence from the meter readings; on the smoothed level when not given. */
  voice?: VoiceTracker;
  /** Period of the loop, ms; `CHUNK_LOOP_TICK_MS` when not given. */
  tickMs?: number;
  /** Transcribe chunks in which no voice was heard too, as every chunk once was. */
  transcribeSilence?: boolean;
}

const END_OF_INPUT = 'end of recording';
const log = createLogger('ListeningSession');

/**
 * The live session's chunk loop over a recorder that goes on capturing: every 100 ms of the clock it
 * reads the meter, has its voice tracker smooth the level for display and judge voice and silence,
 * asks for a chunking decision and cuts a chunk when told to. Capture goes on while a chunk is transcribed: what is heard meanwhile opens the
 * next chunk, so no speech is lost; for the same reason a silence goes on being timed across a cut.
 * When the input runs out, or at `stop`, the rest is sent as a last commit after the chunks still in
 * recognition, so its text comes after theirs.
 */
export class ChunkLoop {
  private readonly recorder: AudioRecorder;
  private readonly clock: Clock;
  private readonly target: ChunkTarget;
  private readonly hooks: ChunkLoopHooks;
  private chunkStartTime = 0;
  /** When the recorder began the recording its chunks' offsets count from (the last `start`). */
  private recordingStartedAt = 0;
  private readonly voice: VoiceTracker;
  private readonly tickMs: number;
  private readonly transcribeSilence: boolean;
  private seq = 0;
  private timer: TimerHandle | undefined;
  private running = false;
  private finishing: Promise<void> | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  /** A reading since the last cut sounded like voice. */
  private heardSinceCut = false;
  private readonly activity = new ActivityTracker();
  readonly chunks: ChunkReport[] = [];

  constructor(options: ChunkLoopOptions) {
    this.recorder = options.recorder;
    this.clock = options.clock;
    this.target = options.target;
    this.voice = options.voice ?? smoothedLevelVoice();
    this.tickMs = options.tickMs ?? CHUNK_LOOP_TICK_MS;
    this.transcribeSilence = options.transcribeSilence ?? false;
    this.hooks = options;
  }

  /** Numbers chunks on after `seq` (a stored session that goes on); before `start`. */
  numberAfter(seq: number): void {
    this.seq = seq;
  }

  /** Starts ticking; the recorder must be capturing already. */
  start(): void {
    this.running = true;
    this.chunkStartTime = this.clock.now();
    this.recordingStartedAt = this.chunkStartTime;
    this.schedule();
  }

  /**
   * Ticks again after a `stop` has finished (a session paused while the app was away and resumed);
   * the recorder must be capturing again already.
   */
  async restart(): Promise<void> {
    if (this.finishing) await this.finishing;
    this.finishing = undefined;
    this.voice.forgetSilence();
    this.start();
  }

  /** The smoothed level of the last reading, 0 to 1. */
  get level(): number {
    return this.voice.level;
  }

  /**
   * Stops the loop and the recorder. With `finalChunk` (the default) the rest goes out as a last
   * commit once the chunks in recognition are done; without it (the process told to quit) it is dropped.
   */
  stop(options: { finalChunk?: boolean } = {}): Promise<void> {
    return this.finish(options.finalChunk ?? true, 'stop');
  }

  /** True when no chunk is being cut, written or recognised. */
  isIdle(): boolean {
    return this.activity.isIdle();
  }

  whenIdle(): Promise<void> {
    return this.activity.whenIdle();
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => this.tick(), this.tickMs);
  }

  private tick(): void {
    if (!this.running) return;
    let status;
    try {
      status = this.recorder.getStatus();
    } catch {
      // A status that cannot be read this tick is read again at the next.
      this.schedule();
      return;
    }
    const now = this.clock.now();
    const { level, isSpeaking, silenceDurationMs, heard } = this.voice.read(status.meteringDb, now);
    if (heard) this.heardSinceCut = true;
    const bufferDurationMs = this.chunkStartTime > 0 ? now - this.chunkStartTime : 0;
    this.hooks.onReading?.({
      positionMs: status.durationMs,
      levelDb: status.meteringDb,
      level,
      isSpeaking,
      silenceDurationMs,
      bufferDurationMs,
    });
    if (status.inputEnded || !status.isRecording) {
      void this.finish(true, 'input').catch(() => {});
      return;
    }
    const decision = this.target.evaluateChunking(isSpeaking, level, silenceDurationMs, bufferDurationMs);
    // Every send decision is acted on: the pipeline has already counted it (previews in a row,
    // time of the last send, first chunk), and it says wait itself while a chunk is in recognition.
    if (decision.shouldSend && decision.action) {
      this.chunkStartTime = now;
      const voiced = this.takeHeard();
      this.track(
        this.recorder
          .cutChunk()
          .then((chunk) => this.send(chunk, decision.action!, decision.reason, now, voiced)),
      );
    }
    this.schedule();
  }

  private finish(finalChunk: boolean, cause: 'input' | 'stop'): Promise<void> {
    if (this.finishing) return this.finishing;
    this.running = false;
    this.clock.clearTimeout(this.timer);
    this.finishing = this.activity.track(
      (async () => {
        while (this.inFlight.size > 0) await Promise.all(this.inFlight);
        let rest: RecordedChunk | null = null;
        try {
          rest = await this.recorder.stop();
        } catch (error) {
          // The session still ends: what the recorder held is lost, what was sent is kept.
          log.warn('Recorder stop warning:', error);
        }
        const voiced = this.takeHeard();
        if (rest && finalChunk && rest.frameCount > 0) {
          await this.send(
            rest,
            'commit',
            cause === 'input' ? END_OF_INPUT : 'end of session',
            this.clock.now(),
            voiced,
          );
        }
        if (cause === 'input') this.hooks.onInputEnded?.();
      })(),
    );
    return this.finishing;
  }

  /** Whether voice was heard since the last cut; the next chunk starts unheard. */
  private takeHeard(): boolean {
    const heard = this.heardSinceCut || this.transcribeSilence;
    this.heardSinceCut = false;
    return heard;
  }

  private track(work: Promise<void>): void {
    // A chunk the recorder could not cut is dropped; capture and the loop go on.
    const tracked = this.activity
      .track(work)
      .catch((error: unknown) => log.warn('Chunk processing error (recorder issue):', error));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private async send(
    recorded: RecordedChunk,
    action: ChunkAction,
    reason: string,
    cutAt: number,
    voiced: boolean,
  ): Promise<void> {
    const now = Math.max(cutAt, this.clock.now());
    // The silence start is kept: capture goes on through the cut, so a pause that began before a
    // timed preview still commits once it has lasted, and a long silence stays long (which is what
    // withholds timed previews of nothing).
    const seq = ++this.seq;
    const chunk: ChunkRecord = {
      seq,
      // From the recorder's own count of frames: exact however long the cut or a write took.
      startedAt: this.recordingStartedAt + recorded.startOffsetMs,
      durationMs: recorded.durationMs,
      sampleRate: recorded.sampleRate,
      type: recorded.mimeType,
      name: recorded.fileName,
      data: recorded.data,
    };
    const sent = {
      seq,
      action,
      durationMs: recorded.durationMs,
      startMs: recorded.startOffsetMs,
      reason,
      sentAt: now,
      ...(!voiced && { silent: true }),
    };
    let processing: ReturnType<ChunkTarget['processChunk']>;
    try {
      processing = this.target.processChunk(chunk, action, voiced ? {} : { silent: true });
    } catch (error) {
      processing = Promise.reject(error);
    }
    this.hooks.onChunkSent?.(sent);
    let report: ChunkReport;
    try {
      const outcome = await processing;
      report = {
        ...sent,
        text: outcome.text ?? null,
        ...(outcome.error !== undefined && { error: outcome.error }),
        ...(outcome.pending && { pending: true }),
        ...(outcome.unsaved && { unsaved: true }),
      };
    } catch (error) {
      report = { ...sent, text: null, error };
    }
    this.chunks.push(report);
    this.hooks.onChunkDone?.(report);
  }
}
