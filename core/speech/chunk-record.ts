import { isAudioFileRef } from './asr-types';
import type { AudioHandle } from './asr-types';

/** Sample rate of a chunk whose audio does not say: the recogniser's chunk format. */
const DEFAULT_CHUNK_SAMPLE_RATE = 16000;

/**
 * One recorded chunk as it travels from the recorder to the store and to recognition: its audio and
 * the facts about it, stated once where they are known (at the cut) instead of guessed back later.
 */
export interface ChunkRecord {
  /** Number of the chunk in its session, from 1 in the order of the cuts (0: numbered as it is stored). */
  seq: number;
  /** When its recording began, epoch ms of the session's clock. */
  startedAt: number;
  /** Length of its audio, ms. */
  durationMs: number;
  /** Sample rate of its audio, Hz. */
  sampleRate: number;
  /** MIME type of the audio, for example "audio/wav". */
  type: string;
  /** File name to upload it under, for example "audio.wav". */
  name: string;
  /** The audio in memory; the chunk store writes it to the chunk's file. */
  data?: Uint8Array | Blob;
  /**
   * Where the audio lies already (a file the recorder wrote, a path or a "file://" location): the store
   * records this file instead of writing one, and recognition reads it when `data` is not given.
   */
  file?: string;
}

/** The audio of a record as recognition reads it: its bytes when it holds them, else its file. */
export function audioOfChunk(chunk: ChunkRecord): AudioHandle {
  if (chunk.data !== undefined) {
    return {
      data: chunk.data,
      size: byteSize(chunk.data),
      type: chunk.type,
      name: chunk.name,
      sampleRate: chunk.sampleRate,
    };
  }
  if (chunk.file === undefined) throw new Error(`Chunk ${chunk.seq} holds neither audio nor a file`);
  return { uri: chunk.file, type: chunk.type, name: chunk.name, sampleRate: chunk.sampleRate };
}

/** Size in bytes of audio held in memory. */
export function byteSize(data: Uint8Array | Blob): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

/**
 * The record of audio handed over without one (a file reference or bytes, as older callers give it):
 * numbered 0 (numbered when stored), its rate 16000 when the audio does not say, its file `file` when given.
 */
export function chunkOfAudio(
  audio: AudioHandle,
  facts: { startedAt: number; durationMs: number; file?: string },
): ChunkRecord {
  const rate = audio.sampleRate;
  return {
    seq: 0,
    startedAt: facts.startedAt,
    durationMs: facts.durationMs,
    sampleRate:
      typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_CHUNK_SAMPLE_RATE,
    type: audio.type ?? 'audio/webm',
    name: audio.name ?? 'audio.webm',
    ...(isAudioFileRef(audio) ? { file: audio.uri } : { data: audio.data }),
    ...(facts.file !== undefined && { file: facts.file }),
  };
}
