import { bytesToBase64 } from '../../core/shared/base64';
import type { TimeProvider } from '../../core/shared/time';
import type { FileStorage } from '../../platform/files/types';
import type { RecordedChunk } from '../../platform/recorder/types';
import { audioBlobsDirectory } from '../storage/paths';
import type { ChunkFiles } from './chunk-loop';

/** The file extension a chunk is stored under, from the name its recorder gave it. */
function extensionOf(chunk: RecordedChunk): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(chunk.fileName);
  return match ? match[1]!.toLowerCase() : 'bin';
}

/**
 * Chunk files in the store's audio folder, named as the store names audio files
 * ("{session}_{seq}_{ms}.{ext}"), so deleting the session finds them.
 */
export function createChunkFiles(files: FileStorage, sessionId: string, clock: TimeProvider): ChunkFiles {
  const dir = audioBlobsDirectory(files.documentDirectory);
  let made: Promise<void> | undefined;
  return {
    pathFor: (seq, chunk) => `${dir}${sessionId}_${seq}_${clock.now()}.${extensionOf(chunk)}`,
    async write(path, chunk) {
      made ??= files.makeDirectory(dir);
      await made;
      await files.writeAsString(path, bytesToBase64(chunk.data), 'base64');
    },
  };
}
