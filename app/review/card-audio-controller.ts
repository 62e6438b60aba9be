import { createLogger } from '../../core/shared/logger';
import type { AudioPlayer, AudioPlayerService, PlaybackStatus } from '../../platform/player/types';
import type { SessionStore } from '../storage/types';
import { speechOnsetMs } from './replay-start';
import { reachesWindowEnd, resolveCardReplay, samePlaylist } from './audio-slices';
import type { AudioSlice, AudioSliceOptions, CardReplay, ReplaySlice } from './audio-slices';
import { IDLE_AUDIO_STATE as IDLE, messageOf, playerUriOf, sameAudioState } from './card-audio-state';
import type { CardAudioState } from './card-audio-state';

export type { CardAudioState } from './card-audio-state';
export { playerUriOf } from './card-audio-state';

const log = createLogger('AudioPlayback');

interface CardAudioInputs {
  store: SessionStore | undefined;
  sessionId: string | undefined;
  cardTimestamp: number;
  sliceOptions?: AudioSliceOptions;
}

/** How often a player reports its position while it plays, ms. */
const PLAYER_STATUS_INTERVAL_MS = 100;

/**
 * The replay of one card at a time: resolves the card's audio whenever the inputs change, and plays it
 * chunk after chunk, each from its offset to the end of its file. Its state keeps its identity until it
 * changes, so a screen can read it through `useSyncExternalStore`.
 */
export class CardAudioController {
  private state: CardAudioState = IDLE;
  private readonly listeners = new Set<() => void>();
  private slices: AudioSlice[] = [];
  private playlist: ReplaySlice[] = [];
  /** The playlist as resolved, before unplayable chunks were dropped and leading silence skipped. */
  private resolvedPlaylist: ReplaySlice[] = [];
  /** Whether the resolved audio reaches the end of the card's window (nothing more to come). */
  private complete = false;
  private inputs: CardAudioInputs | undefined;
  private player: AudioPlayer | undefined;
  private removeStatusListener: (() => void) | undefined;
  /** A player made during resolution for the first entry, so the first press plays at once. */
  private prepared: AudioPlayer | undefined;
  private service: AudioPlayerService | undefined;
  /** Bumped by every new resolution: a result tied to an older number is dropped. */
  private resolution = 0;
  /** Bumped by every play, pause and resolution: chaining tied to an older number stops. */
  private run = 0;
  private playingIndex = -1;
  private heardInRun = false;
  /** Of the replay in progress: what the entries before the one playing have played, ms. */
  private playedBefore = 0;
  /** How long each entry plays, ms: from its chunk's stored length, then from the player's own. */
  private entryLengths: number[] = [];

  constructor(
    private readonly loadService: () => Promise<AudioPlayerService>,
    /** Reads a chunk file, to start its replay where speech begins; without it replay starts at the offset. */
    private readonly readAudio?: (path: string) => Promise<Uint8Array>,
  ) {}

  getState = (): CardAudioState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The resolved slices, nearest to the card's moment first. */
  getSlices(): readonly AudioSlice[] {
    return this.slices;
  }

  /** The slices in the order they are played. */
  getPlaylist(): readonly ReplaySlice[] {
    return this.playlist;
  }

  /** Starts over for a new card (or session): stops what plays and resolves the new card's audio. */
  setInputs(inputs: CardAudioInputs): void {
    this.stopAll();
    const token = ++this.resolution;
    this.inputs = inputs;
    this.slices = [];
    this.playlist = [];
    this.resolvedPlaylist = [];
    this.complete = false;
    if (!inputs.store || !inputs.sessionId) {
      this.setState(IDLE);
      return;
    }
    this.setState({ status: 'loading', totalDurationMs: 0 });
    void this.resolve(token, inputs.store, inputs.sessionId, inputs.cardTimestamp, inputs.sliceOptions);
  }

  /**
   * Looks for the card's audio again, stopping nothing, when what was found did not reach the end of
   * its window (a live session stores its chunks as it cuts them): a replay that found no audio yet, or
   * only the start of it, takes in what was stored since. Nothing is done while it loads or plays.
   */
  refresh(): void {
    const inputs = this.inputs;
    const { status, error } = this.state;
    if (!inputs?.store || !inputs.sessionId) return;
    const waiting = (status === 'ready' && !this.complete) || (status === 'error' && error === 'no_audio');
    if (!waiting) return;
    const token = ++this.resolution;
    void this.resolve(token, inputs.store, inputs.sessionId, inputs.cardTimestamp, inputs.sliceOptions, true);
  }

  /** Plays the replay from its first slice. */
  play(): void {
    if (this.playlist.length === 0) return;
    const run = ++this.run;
    this.heardInRun = false;
    this.playedBefore = 0;
    this.setState({ ...this.state, positionMs: 0 });
    void this.playEntry(run, 0);
  }

  /** Pauses; the next `play` starts again from the first slice. */
  pause(): void {
    this.run++;
    const player = this.player;
    if (player) {
      player.pause().catch((error: unknown) => {
        log.warn('Failed to pause:', error);
      });
    }
    if (this.state.status === 'playing') this.setState({ ...this.state, status: 'ready' });
  }

  toggle(): void {
    if (this.state.status === 'playing') this.pause();
    else if (this.state.status === 'ready') this.play();
  }

  /** Releases every player and drops work in flight; for when the screen closes. */
  release(): void {
    this.resolution++;
    this.stopAll();
  }

  private async resolve(
    token: number,
    store: SessionStore,
    sessionId: string,
    cardTimestamp: number,
    options: AudioSliceOptions | undefined,
    quiet = false,
  ): Promise<void> {
    let replay: CardReplay;
    try {
      replay = await resolveCardReplay(store, sessionId, cardTimestamp, options);
    } catch (error) {
      if (token === this.resolution && !quiet) {
        this.setState({ status: 'error', totalDurationMs: 0, error: messageOf(error, 'unknown') });
      }
      return;
    }
    if (token !== this.resolution) return;
    if (replay.slices.length === 0) {
      if (!quiet) this.setState({ status: 'error', totalDurationMs: 0, error: 'no_audio' });
      return;
    }
    const complete = reachesWindowEnd(replay);
    // Looked at again with nothing new stored: the replay stays as it is.
    if (quiet && samePlaylist(replay.playlist, this.resolvedPlaylist)) {
      this.complete = complete;
      return;
    }
    const opened = await this.prepareFirst(token, replay.playlist);
    // A replay started meanwhile keeps what it plays; a later look takes in the rest.
    if (token !== this.resolution || (quiet && this.state.status === 'playing')) {
      if ('player' in opened) opened.player.release();
      return;
    }
    if ('failure' in opened) {
      if (!quiet) this.setState({ status: 'error', totalDurationMs: 0, error: opened.failure });
      return;
    }
    // The player of a replay that ended is of no further use: the new first entry has its own.
    this.releaseCurrent();
    this.prepared?.release();
    this.prepared = opened.player;
    this.slices = replay.slices;
    this.resolvedPlaylist = replay.playlist;
    this.playlist = opened.playlist;
    this.complete = complete;
    await this.skipLeadingSilence(token);
    if (token !== this.resolution || this.state.status === 'playing') return;
    const total = this.slices.reduce((sum, s) => sum + s.durationMs, 0);
    // A chunk stored without its length counts its slice until its player tells the file's length.
    this.entryLengths = this.playlist.map((e) =>
      e.chunkDurationMs > 0 ? Math.max(0, e.chunkDurationMs - e.seekOffsetMs) : e.durationMs,
    );
    const lengthMs = this.entryLengths.reduce((sum, n) => sum + n, 0);
    this.setState({ status: 'ready', totalDurationMs: total, lengthMs, positionMs: 0 });
  }

  /**
   * Opens the first chunk of `playlist` that can be played, dropping the ones before it whose file is
   * missing or not audio, so the button is offered only for audio that really plays. Answers the
   * player and what is left to play, or the failure when none can be played.
   */
  private async prepareFirst(
    token: number,
    playlist: ReplaySlice[],
  ): Promise<{ player: AudioPlayer; playlist: ReplaySlice[] } | { failure: string }> {
    let service: AudioPlayerService;
    try {
      service = await this.getService();
    } catch (error) {
      return { failure: messageOf(error, 'playback_failed') };
    }
    let failure = 'playback_failed';
    for (let rest = playlist; rest.length > 0; rest = rest.slice(1)) {
      const entry = rest[0]!;
      try {
        const player = await service.createPlayer(playerUriOf(entry.blobPath), {
          updateIntervalMs: PLAYER_STATUS_INTERVAL_MS,
        });
        return { player, playlist: rest };
      } catch (error) {
        if (token !== this.resolution) break;
        log.warn(`Skipping unplayable chunk ${entry.blobPath}:`, error);
        failure = messageOf(error, 'playback_failed');
      }
    }
    return { failure };
  }

  // A chunk can begin with the pause before its line: the first entry starts where speech does.
  private async skipLeadingSilence(token: number): Promise<void> {
    const entry = this.playlist[0];
    if (!entry || !this.readAudio) return;
    try {
      const onset = speechOnsetMs(
        await this.readAudio(entry.blobPath),
        entry.seekOffsetMs,
        entry.lineWordFraction ?? 0,
      );
      if (token === this.resolution && onset !== null && onset > entry.seekOffsetMs) {
        this.playlist = [{ ...entry, seekOffsetMs: onset }, ...this.playlist.slice(1)];
      }
    } catch {
      // no readable file here: replay starts at the slice's offset
    }
  }

  private async getService(): Promise<AudioPlayerService> {
    if (!this.service) {
      const service = await this.loadService();
      await service.setAudioModeAsync({ playsInSilentMode: true });
      this.service = service;
    }
    return this.service;
  }

  private async playEntry(run: number, index: number): Promise<void> {
    const entry = this.playlist[index];
    if (!entry) return;
    try {
      const service = await this.getService();
      if (run !== this.run) return;
      this.releaseCurrent();
      const player =
        this.takePrepared(index) ??
        (await service.createPlayer(playerUriOf(entry.blobPath), {
          updateIntervalMs: PLAYER_STATUS_INTERVAL_MS,
        }));
      if (run !== this.run) {
        player.release();
        return;
      }
      this.player = player;
      this.playingIndex = index;
      this.removeStatusListener = player.addStatusListener((status) => this.onStatus(run, index, status));
      if (entry.seekOffsetMs > 0) await player.seekTo(entry.seekOffsetMs / 1000);
      if (run !== this.run) return;
      await player.play();
      if (run !== this.run) return;
      this.heardInRun = true;
      if (this.state.status !== 'playing') this.setState({ ...this.state, status: 'playing' });
    } catch (error) {
      if (run === this.run) this.entryFailed(run, index, error);
    }
  }

  private onStatus(run: number, index: number, status: PlaybackStatus): void {
    if (run !== this.run || index !== this.playingIndex) return;
    if (status.error) {
      this.playingIndex = -1;
      this.entryFailed(run, index, new Error(status.error));
    } else if (status.didJustFinish) {
      this.playingIndex = -1;
      this.playedBefore += this.entryLengths[index] ?? 0;
      this.advance(run, index);
    } else if (status.isPlaying) {
      const seek = this.playlist[index]?.seekOffsetMs ?? 0;
      if (status.durationMs !== null && status.durationMs > seek)
        this.learnLength(index, status.durationMs - seek);
      const at = this.playedBefore + Math.max(0, status.currentTimeMs - seek);
      const positionMs = Math.min(this.state.lengthMs ?? at, Math.round(at));
      if (positionMs !== this.state.positionMs) this.setState({ ...this.state, positionMs });
    }
  }

  private learnLength(index: number, ms: number): void {
    if (this.entryLengths[index] === ms) return;
    this.entryLengths[index] = ms;
    this.setState({ ...this.state, lengthMs: this.entryLengths.reduce((sum, n) => sum + n, 0) });
  }

  private advance(run: number, index: number): void {
    if (index + 1 < this.playlist.length) {
      void this.playEntry(run, index + 1);
    } else if (this.state.status === 'playing') {
      // Played to its end: ready to play again from the start.
      this.setState({ ...this.state, status: 'ready', positionMs: 0 });
    }
  }

  // One chunk that cannot be played does not end the replay while later ones can.
  private entryFailed(run: number, index: number, error: unknown): void {
    log.warn(`Failed to play chunk ${this.playlist[index]?.blobPath ?? index}:`, error);
    if (index + 1 < this.playlist.length) {
      void this.playEntry(run, index + 1);
    } else if (this.heardInRun) {
      if (this.state.status === 'playing') this.setState({ ...this.state, status: 'ready' });
    } else {
      this.releaseCurrent();
      this.setState({ status: 'error', totalDurationMs: 0, error: messageOf(error, 'playback_failed') });
    }
  }

  private takePrepared(index: number): AudioPlayer | undefined {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared && index === 0) return prepared;
    prepared?.release();
    return undefined;
  }

  private releaseCurrent(): void {
    this.removeStatusListener?.();
    this.removeStatusListener = undefined;
    this.playingIndex = -1;
    const player = this.player;
    this.player = undefined;
    if (player) {
      try {
        player.release();
      } catch (error) {
        log.warn('Failed to release player:', error);
      }
    }
  }

  private stopAll(): void {
    this.run++;
    if (this.player) {
      this.player.pause().catch(() => {
        // released right after; a failed pause changes nothing
      });
    }
    this.releaseCurrent();
    this.prepared?.release();
    this.prepared = undefined;
  }

  private setState(next: CardAudioState): void {
    if (sameAudioState(this.state, next)) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('State listener failed:', error);
      }
    }
  }
}
