import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createLogger } from '../../core/shared/logger';
import type { PreferenceStore } from './types';

const log = createLogger('Preferences');

/** The stored values as a plain record of texts; anything else in the file is not ours to read. */
function parsePreferences(text: string): Record<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the file does not hold an object');
  }
  const values: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values[key] = value;
  return values;
}

/**
 * Preferences in one JSON file, read once and written whole after each change: to a temporary file
 * first, then renamed over the old one, so a crash mid-write leaves either the old or the new file.
 * Writes run one after another. A file that cannot be read as preferences is moved aside (to
 * "{file}.unreadable") rather than overwritten, and the store starts empty.
 */
export function createNodePreferenceStore(path: string): PreferenceStore {
  let values: Promise<Record<string, string>> | undefined;
  let writing: Promise<void> = Promise.resolve();
  const load = async (): Promise<Record<string, string>> => {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null);
      throw error;
    }
    try {
      return parsePreferences(text);
    } catch (error) {
      log.warn(`Unreadable preferences file ${path} (${String(error)}): moved aside, starting empty`);
      await rename(path, `${path}.unreadable`);
      return Object.create(null);
    }
  };
  const current = () =>
    (values ??= load().catch((error: unknown) => {
      values = undefined;
      throw error;
    }));
  // The change is kept in memory only once the file holds it, so a refused write changes nothing.
  const change = (apply: (record: Record<string, string>) => void) => {
    const next = writing.then(async () => {
      const record: Record<string, string> = Object.assign(Object.create(null), await current());
      apply(record);
      await mkdir(dirname(path), { recursive: true });
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(record, null, 2));
      await rename(temporary, path);
      values = Promise.resolve(record);
    });
    // A failed write fails its own caller; the next one still runs.
    writing = next.catch(() => {});
    return next;
  };
  return {
    async getItem(key) {
      const record = await current();
      return Object.hasOwn(record, key) ? record[key]! : null;
    },
    setItem: (key, value) =>
      change((record) => {
        record[key] = value;
      }),
    removeItem: (key) =>
      change((record) => {
        delete record[key];
      }),
  };
}
