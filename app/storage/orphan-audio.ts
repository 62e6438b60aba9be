import { createLogger } from '../../core/shared/logger';
import { systemTime } from '../../core/shared/time';
import type { FileStorage } from '../../platform/files/types';
import { audioBlobsDirectory } from './paths';

const log = createLogger('SQLiteStore');

/** A file younger than this (by its modification time) may be a chunk whose row is being written now. */
const ORPHAN_MIN_AGE_MS = 60_000;

/** "{session}_{seq}_{ms}.{ext}" (the chunks' rule) and "{session}-chunk-{i}.mp3" (the audio fixtures'). */
const CHUNK_NAME = /^([A-Za-z0-9_-]+)_\d+_\d+\.[A-Za-z0-9]{1,5}$/;
const FIXTURE_NAME = /^([A-Za-z0-9_-]+)-chunk-\d+\.mp3$/;

/** The session an audio file belongs to, read from its name; undefined for a name no writer of ours gives. */
function sessionOfAudioFile(name: string): string | undefined {
  return CHUNK_NAME.exec(name)?.[1] ?? FIXTURE_NAME.exec(name)?.[1];
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Deletes the audio files that no stored chunk names: a write that failed half-way, a chunk whose row
 * could not be stored, the files of a session deleted before them. Only names our writers give are
 * touched, and, unless `sessionId` names a deleted session, only files older than
 * `ORPHAN_MIN_AGE_MS`, so a chunk being stored right now by another window keeps its file.
 * Answers the names deleted; failures are logged and skipped.
 */
export async function removeOrphanAudio(
  files: FileStorage,
  storedPaths: Iterable<string>,
  options: { sessionId?: string; now?: number } = {},
): Promise<string[]> {
  const dir = audioBlobsDirectory(files.documentDirectory);
  let names: string[];
  try {
    names = await files.readDirectory(dir);
  } catch {
    return [];
  }
  const kept = new Set([...storedPaths].map(baseName));
  const now = options.now ?? systemTime.now();
  const removed: string[] = [];
  for (const name of names) {
    const owner = sessionOfAudioFile(name);
    if (owner === undefined || kept.has(name)) continue;
    if (options.sessionId !== undefined && owner !== options.sessionId) continue;
    try {
      if (options.sessionId === undefined) {
        const info = await files.getInfo(`${dir}${name}`);
        if (info.isDirectory || now - (info.modificationTime ?? 0) < ORPHAN_MIN_AGE_MS) continue;
      }
      await files.delete(`${dir}${name}`);
      removed.push(name);
    } catch (error) {
      log.warn('Failed to delete orphan audio:', name, error);
    }
  }
  if (removed.length > 0) log.info('Removed audio files no chunk names:', removed.length);
  return removed;
}
