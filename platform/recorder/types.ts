/**
 * The audio recorder: captures the microphone (or another input) continuously and hands out the
 * recording in chunks on request, without stopping the capture between chunks, so the chunks of a
 * session tile its recording with no gap and no overlap.
 */

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface RecordingPermission {
  status: PermissionStatus;
  granted: boolean;
  /** False once the user has refused for good (the request would not ask again). */
  canAskAgain: boolean;
}

/** One cut chunk of the recording. */
export interface RecordedChunk {
  /** The chunk's encoded bytes (a whole file, for example a WAV). */
  data: Uint8Array;
  /** MIME type of `data`, for example "audio/wav". */
  mimeType: string;
  /** File name to upload it under, for example "audio.wav". */
  fileName: string;
  sampleRate: number;
  channels: number;
  /** Length of the audio in the chunk, ms. */
  durationMs: number;
  /** Offset of the chunk's first frame from the start of the recording, ms. */
  startOffsetMs: number;
  /** Number of audio frames in the chunk, so callers can check that chunks tile the recording. */
  frameCount: number;
}

export interface RecorderStatus {
  isRecording: boolean;
  /** Input level of the most recent ~100 ms, dBFS; -160 for digital silence or before any frame. */
  meteringDb: number;
  /** Length of everything captured since `start`, ms. */
  durationMs: number;
  /**
   * True once the input has run out on its own (a file played to its end, a device gone): nothing more
   * will be captured, and `stop` gives the rest.
   */
  inputEnded: boolean;
}

export interface AudioRecorder {
  /** The permission as it stands, without asking the user. */
  getPermission(): Promise<RecordingPermission>;
  /** Asks the user for the permission when it is not decided yet. */
  requestPermission(): Promise<RecordingPermission>;
  /**
   * Starts capturing. Fails with a message containing "permission" or "denied" when the input may
   * not be used, and "in use" or "busy" when the device is taken by another program.
   */
  start(): Promise<void>;
  getStatus(): RecorderStatus;
  /** Ends the current chunk at the last captured frame and goes on capturing into the next one. */
  cutChunk(): Promise<RecordedChunk>;
  /** Stops capturing and gives the rest as a last chunk (null when nothing was captured since the last cut). */
  stop(): Promise<RecordedChunk | null>;
  /** Where the last recording (the last chunk written) lives, when the recorder writes files. */
  readonly lastRecordingUri: string | null;
}
