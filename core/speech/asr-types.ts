import type { Clock } from '../shared/time';

/**
 * How recognition reads a recorded file given by reference: the one operation it needs of the
 * platform's file storage (which fits it as it is).
 */
export interface AudioFileReader {
  readAsBytes(path: string): Promise<Uint8Array>;
}

/** Audio held in memory, with its size in bytes. */
interface AudioBytes {
  data: Uint8Array | Blob;
  size: number;
  /** File name for the upload; "audio.webm" when not given. */
  name?: string;
  /** Content type for the upload; "audio/webm" when not given. */
  type?: string;
  /** Sample rate of the audio, Hz, when the recorder says; stored with the chunk. */
  sampleRate?: number;
}

/** A recorded file, read through the platform's file storage when it is sent; it carries no size. */
interface AudioFileRef {
  uri: string;
  type: string;
  name: string;
  /** Sample rate of the audio, Hz, when the recorder says; stored with the chunk. */
  sampleRate?: number;
}

export type AudioHandle = AudioBytes | AudioFileRef;

export function isAudioFileRef(audio: AudioHandle): audio is AudioFileRef {
  return typeof (audio as AudioFileRef).uri === 'string';
}

export interface TranscribeOptions {
  /** Earlier text of the conversation, to steer recognition. */
  prompt?: string;
  /** Language code to force, such as "en". */
  language?: string;
}

export interface TranscriptionResult {
  text: string;
  language?: string;
  timestamp: number;
}

/** What every transcription call needs from its surroundings besides the proxy's address. */
export interface TranscriptionEnvironment {
  /** Reads file references; required only when one is transcribed. */
  fileStorage?: AudioFileReader;
  /** Retry waits, per-attempt time-outs and result times; the system clock when not given. */
  clock?: Clock;
  /** The platform's fetch when not given. */
  fetch?: typeof fetch;
  /** Time-out of one attempt in ms (30000 when not given); an attempt that runs out counts as a network failure. */
  requestTimeoutMs?: number;
}

export interface ASRProviderConfig extends TranscriptionEnvironment {
  apiUrl: string;
  authToken?: string;
  model?: string;
  temperature?: number;
  minChunkSize?: number;
}

export interface TranscriptionProvider {
  readonly name: string;
  /** Completes with nothing when the audio is too small to be worth a request. */
  transcribe(audio: AudioHandle, options?: TranscribeOptions): Promise<TranscriptionResult | undefined>;
}

export const TRANSCRIPTION_PATH = '/proxy/openai/v1/audio/transcriptions';
export const DEFAULT_MIN_CHUNK_SIZE = 1000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_GPT4O_MODEL = 'gpt-4o-mini-transcribe';
