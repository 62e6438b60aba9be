import { createLogger } from '../../core/shared/logger';
import { systemTime } from '../../core/shared/time';
import { audioBlobsDirectory, audioFileName } from './paths';
import type { StoragePlatform } from './storage-platform';

const log = createLogger('SQLiteStore');

/** Writes one chunk's audio (base64) into the audio folder and answers its path; no row is written. */
export async function saveAudioBlob(
  sessionId: string,
  seq: number,
  base64Data: string,
  platform: StoragePlatform,
): Promise<string> {
  const name = audioFileName(sessionId, seq, (platform.clock ?? systemTime).now(), 'wav');
  const dir = audioBlobsDirectory(platform.files.documentDirectory);
  const path = `${dir}${name}`;
  await platform.files.makeDirectory(dir);
  await platform.files.writeAsString(path, base64Data, 'base64');
  log.info('Saved audio blob:', path);
  return path;
}

/** A stored audio file's content as base64, or null when it is missing or unreadable. */
export async function readAudioBlob(path: string, platform: StoragePlatform): Promise<string | null> {
  try {
    if (!(await platform.files.getInfo(path)).exists) return null;
    return await platform.files.readAsString(path, 'base64');
  } catch (error) {
    log.warn('Failed to read blob:', path, error);
    return null;
  }
}
