/** The audio player the review uses to replay stored chunk files. */

export interface PlaybackStatus {
  isLoaded: boolean;
  isPlaying: boolean;
  /** Position in the file, ms. */
  currentTimeMs: number;
  /** Length of the file, ms; null until known. */
  durationMs: number | null;
  /** True in the one status update that reports the end of playback. */
  didJustFinish: boolean;
  /** Set when loading or playing failed. */
  error?: string;
}

export type PlaybackStatusListener = (status: PlaybackStatus) => void;

export interface AudioPlayer {
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks to a position in seconds. */
  seekTo(seconds: number): Promise<void>;
  getStatus(): PlaybackStatus;
  /** Status updates at the player's interval while loaded, plus one on every change; returns the remover. */
  addStatusListener(listener: PlaybackStatusListener): () => void;
  /** Stops playback and frees the file; the player is unusable afterwards. */
  release(): void;
}

export interface AudioMode {
  /** Play even when the phone is switched to silent. */
  playsInSilentMode?: boolean;
}

export interface AudioPlayerService {
  /**
   * A player for a stored file ("file://…" or a plain path of the file storage), with status
   * updates every `updateIntervalMs` (100 by default). Fails when the file is missing or not audio.
   */
  createPlayer(uri: string, options?: { updateIntervalMs?: number }): Promise<AudioPlayer>;
  setAudioModeAsync(mode: AudioMode): Promise<void>;
}
