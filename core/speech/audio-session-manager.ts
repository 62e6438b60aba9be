/*
 * Keeps the record of one recording session and answers whether enough audio and time have built
 * up for another chunk. It starts no timers and sends nothing: the caller reports buffer and
 * silence lengths, asks the questions, and reports each send with onChunkSent. Changes to the
 * record go through setState, which drops those that alter nothing and hands each listener its own
 * copy. The timing figures sit outside that record, so changing them notifies nobody.
 */
import { withKnownDefaults } from '../shared/defaults';
import { ListenerSet } from '../shared/listeners';
import { createLogger } from '../shared/logger';
import { randomBase36, systemRandom, systemTime } from '../shared/time';
import type { RandomSource, TimeProvider } from '../shared/time';

const log = createLogger('AudioSession');

type AudioSessionStatus = 'idle' | 'recording' | 'paused' | 'error';

export interface AudioSessionState {
  status: AudioSessionStatus;
  sessionId: string | null;
  transcripts: string[];
  error: string | null;
}

export interface AudioSessionConfig {
  chunkIntervalMs: number;
  silenceThresholdMs: number;
  minChunkDurationMs: number;
}

export const DEFAULT_AUDIO_SESSION_CONFIG: Readonly<AudioSessionConfig> = {
  chunkIntervalMs: 4000,
  silenceThresholdMs: 1200,
  minChunkDurationMs: 500,
};

interface AudioSessionDeps {
  time?: TimeProvider;
  random?: RandomSource;
}

/** Holds the state of one recording session and its chunk timing, for screens that record outside the pipeline. */
export class AudioSessionManager {
  private readonly config: AudioSessionConfig;
  private readonly time: TimeProvider;
  private readonly random: RandomSource;
  private state: AudioSessionState = { status: 'idle', sessionId: null, transcripts: [], error: null };
  /**
   * Both durations are totals measured by the caller; an update replaces the figure instead of
   * adding to it.
   */
  private bufferDurationMs = 0;
  private silenceDurationMs = 0;
  private lastSendTime: number;
  private sentSinceVoice = false;
  private readonly stateListeners = new ListenerSet<AudioSessionState>(log, 'Listener failed:');
  private readonly transcriptListeners = new ListenerSet<string>(log, 'Listener failed:');

  constructor(config: Partial<AudioSessionConfig> = {}, deps: AudioSessionDeps = {}) {
    // A field given as undefined keeps its default, and names outside the defaults are dropped.
    this.config = withKnownDefaults(DEFAULT_AUDIO_SESSION_CONFIG, config);
    this.time = deps.time ?? systemTime;
    this.random = deps.random ?? systemRandom;
    this.lastSendTime = this.time.now();
  }

  startSession(): void {
    const now = this.time.now();
    this.setState({
      status: 'recording',
      sessionId: `audio_${now}_${randomBase36(6, this.random)}`,
      error: null,
    });
    // Runs after the listeners were notified, so one that reads the timing during the start still
    // sees the old figures.
    this.resetTiming();
  }

  pauseSession(): void {
    if (this.state.status === 'recording') this.setState({ status: 'paused' });
  }

  resumeSession(): void {
    if (this.state.status === 'paused') this.setState({ status: 'recording' });
  }

  stopSession(): void {
    this.setState({ status: 'idle', sessionId: null });
    this.resetTiming();
  }

  reset(): void {
    this.setState({ status: 'idle', sessionId: null, transcripts: [], error: null });
    this.resetTiming();
  }

  setError(error: string): void {
    // The session id stays, and pauseSession and resumeSession do nothing from this status.
    this.setState({ status: 'error', error });
  }

  addTranscript(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    // A new array is built so that setState can compare it with the old one. State listeners hear
    // of the text before transcript listeners do.
    this.setState({ transcripts: [...this.state.transcripts, trimmed] });
    this.transcriptListeners.notify(trimmed);
  }

  getFullTranscript(): string {
    return this.state.transcripts.join(' ');
  }

  updateBufferDuration(ms: number): void {
    this.bufferDurationMs = ms;
  }

  getBufferDurationMs(): number {
    return this.bufferDurationMs;
  }

  updateSilenceDuration(ms: number): void {
    this.silenceDurationMs = ms;
  }

  getSilenceDurationMs(): number {
    return this.silenceDurationMs;
  }

  setLastSendTime(time: number): void {
    this.lastSendTime = time;
  }

  /** Voice was heard: the silence is over and the next pause may send again. */
  onVoiceActivity(): void {
    this.silenceDurationMs = 0;
    this.sentSinceVoice = false;
  }

  /**
   * The silence length is left alone, so isSilenceDetected can stay true after a send;
   * hasSentSinceVoice tells the caller that this pause already had its chunk.
   */
  onChunkSent(): void {
    this.bufferDurationMs = 0;
    this.lastSendTime = this.time.now();
    this.sentSinceVoice = true;
  }

  hasSentSinceVoice(): boolean {
    return this.sentSinceVoice;
  }

  hasEnoughBuffer(): boolean {
    return this.bufferDurationMs >= this.config.minChunkDurationMs;
  }

  hasIntervalElapsed(): boolean {
    return this.time.now() - this.lastSendTime >= this.config.chunkIntervalMs;
  }

  /**
   * With the defaults and a last send at 10000, a 600 ms buffer is ready from 14000 on, while a
   * 400 ms one is not ready even then. Silence and status play no part.
   */
  isReadyToSend(): boolean {
    return this.hasEnoughBuffer() && this.hasIntervalElapsed();
  }

  isSilenceDetected(): boolean {
    return this.silenceDurationMs >= this.config.silenceThresholdMs;
  }

  /** Adds a listener for every change of the state record. */
  subscribe(listener: (state: AudioSessionState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  onTranscript(listener: (text: string) => void): () => void {
    return this.transcriptListeners.add(listener);
  }

  getState(): AudioSessionState {
    return copy(this.state);
  }

  getConfig(): AudioSessionConfig {
    return { ...this.config };
  }

  private resetTiming(): void {
    this.bufferDurationMs = 0;
    this.silenceDurationMs = 0;
    this.lastSendTime = this.time.now();
    this.sentSinceVoice = false;
  }

  private setState(change: Partial<AudioSessionState>): void {
    const next = { ...this.state, ...change };
    if (
      next.status === this.state.status &&
      next.sessionId === this.state.sessionId &&
      next.error === this.state.error &&
      sameTexts(next.transcripts, this.state.transcripts)
    ) {
      return;
    }
    // Stored before notifying, so a listener calling getState gets the new record.
    this.state = next;
    this.stateListeners.notifyEach(() => copy(next));
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  // The length check keeps a list from matching a longer one that starts with the same texts.
  return a === b || (a.length === b.length && a.every((text, i) => text === b[i]));
}

function copy(state: AudioSessionState): AudioSessionState {
  // The spread alone would share the transcripts array, letting a receiver alter the manager's own
  // list.
  return { ...state, transcripts: [...state.transcripts] };
}
