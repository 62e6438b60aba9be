import { bytesToBase64 } from '../../core/shared/base64';
import type { TimeProvider } from '../../core/shared/time';
import { byteSize } from '../../core/speech/chunk-record';
import type { ChunkRecord } from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import { audioBlobsDirectory, audioExtensionOf, audioFileName } from './paths';
import type { AudioChunkRecord, SessionStore } from './types';

/** A chunk as stored: its row and the file that row names. */
interface StoredChunk {
  id: string;
  path: string;
}

/** Where a session's chunks are kept: each one's audio file and its row, written together. */
export interface ChunkStore {
  /**
   * Stores the chunk: writes its audio into the audio folder (unless it lies in a file already), then
   * its row. Fails when either cannot be written, leaving neither behind.
   */
  save(
    sessionId: string,
    chunk: ChunkRecord,
    options?: { transcriptPending?: boolean },
  ): Promise<StoredChunk>;
}

/** The chunk store over a session store and the platform's files (needed to write audio held in memory). */
export function createChunkStore(
  store: SessionStore,
  files: FileStorage | undefined,
  clock: TimeProvider,
): ChunkStore {
  let folderMade: Promise<void> | undefined;

  const writeFile = async (sessionId: string, chunk: ChunkRecord, data: Uint8Array | Blob) => {
    if (!files) throw new Error(`No file storage to write chunk ${chunk.seq} to`);
    const dir = audioBlobsDirectory(files.documentDirectory);
    const path = `${dir}${audioFileName(sessionId, chunk.seq, clock.now(), audioExtensionOf(chunk.name))}`;
    // A failed attempt is tried again by the next chunk (the folder may have been removed meanwhile).
    folderMade ??= files.makeDirectory(dir).catch((error: unknown) => {
      folderMade = undefined;
      throw error;
    });
    await folderMade;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    try {
      await files.writeAsString(path, bytesToBase64(bytes), 'base64');
    } catch (error) {
      // A write that failed half-way (a full disk) leaves a file no row will ever name.
      await files.delete(path).catch(() => {});
      throw error;
    }
    return path;
  };

  const sizeOf = async (chunk: ChunkRecord, path: string) => {
    if (chunk.data !== undefined) return byteSize(chunk.data);
    if (!files) return 0;
    const info = await files.getInfo(path).catch(() => undefined);
    return info?.exists ? info.size : 0;
  };

  return {
    async save(sessionId, chunk, options = {}) {
      const given = chunk.file === undefined ? undefined : stripFileScheme(chunk.file);
      if (given === undefined && chunk.data === undefined) {
        throw new Error(`Chunk ${chunk.seq} holds neither audio nor a file`);
      }
      const path = given ?? (await writeFile(sessionId, chunk, chunk.data!));
      try {
        const id = await store.saveAudioChunk({
          sessionId,
          seq: chunk.seq,
          timestamp: chunk.startedAt,
          durationMs: chunk.durationMs,
          sampleRate: chunk.sampleRate,
          blobPath: path,
          blobSize: await sizeOf(chunk, path),
          ...(options.transcriptPending && { transcriptPending: true }),
        });
        return { id, path };
      } catch (error) {
        // A file written for a row that could not be stored would be an orphan: it goes too.
        if (given === undefined) await files?.delete(path).catch(() => {});
        throw error;
      }
    },
  };
}

/** MIME types of the audio files chunks are stored as, by extension. */
const AUDIO_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
};

/**
 * A stored chunk as the record recognition takes: its audio read from its file, typed by the file's
 * extension (a chunk is stored under the extension its recorder gave it).
 */
export function storedChunkRecord(row: AudioChunkRecord): ChunkRecord {
  const extension = audioExtensionOf(row.blobPath);
  return {
    seq: row.seq,
    startedAt: row.timestamp,
    durationMs: row.durationMs,
    sampleRate: row.sampleRate,
    type: AUDIO_TYPES[extension] ?? 'audio/wav',
    // A file without an extension was written by a recorder of PCM: sent as the WAV it holds.
    name: `audio.${extension === 'bin' ? 'wav' : extension}`,
    file: row.blobPath,
  };
}

// Recorders name their files as "file://" locations on phones; rows hold the plain path.
function stripFileScheme(location: string): string {
  return location.startsWith('file://') ? location.slice('file://'.length) : location;
}
