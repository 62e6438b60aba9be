import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FileEncoding, FileInfo, FileStorage } from './types';

/**
 * File storage on node:fs, rooted in a data folder the caller chooses, so the CLI, the benchmarks and
 * every test keep their documents and caches apart.
 */
export function createNodeFileStorage(dataFolder: string): FileStorage {
  const root = resolve(dataFolder);
  const documentDirectory = join(root, 'documents') + sep;
  const cacheDirectory = join(root, 'cache') + sep;
  // Made synchronously, so both folders exist by the time the storage is returned.
  mkdirSync(documentDirectory, { recursive: true });
  mkdirSync(cacheDirectory, { recursive: true });

  return {
    documentDirectory,
    cacheDirectory,

    async getInfo(path: string): Promise<FileInfo> {
      try {
        const s = await stat(plain(path));
        // Folders report size 0 rather than the file system's own figure, and mtimeMs may carry a
        // fraction, hence the rounding.
        return {
          exists: true,
          size: s.isDirectory() ? 0 : s.size,
          isDirectory: s.isDirectory(),
          modificationTime: Math.round(s.mtimeMs),
        };
      } catch (error) {
        // Only absence becomes an answer; a permission error, for instance, still reaches the
        // caller.
        if (isMissing(error)) return { exists: false, size: 0, isDirectory: false };
        throw error;
      }
    },

    async makeDirectory(path: string): Promise<void> {
      await mkdir(plain(path), { recursive: true });
    },

    async delete(path: string): Promise<void> {
      await rm(plain(path), { recursive: true, force: true });
    },

    async readAsString(path: string, encoding: FileEncoding = 'utf8'): Promise<string> {
      const bytes = await readFile(plain(path));
      return encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
    },

    async writeAsString(path: string, content: string, encoding: FileEncoding = 'utf8'): Promise<void> {
      // Decoding comes before the write, so bad base64 throws while an existing file is still
      // untouched.
      const bytes = encoding === 'base64' ? decodeBase64(content) : Buffer.from(content, 'utf8');
      await writeFile(plain(path), bytes);
    },

    async readAsBytes(path: string): Promise<Uint8Array> {
      const bytes = await readFile(plain(path));
      // A view on the same memory, not a copy; the offset matters because a Buffer may sit inside
      // a larger ArrayBuffer.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },

    async copy(from: string, to: string): Promise<void> {
      await copyFile(plain(from), plain(to));
    },

    async readDirectory(path: string): Promise<string[]> {
      return (await readdir(plain(path))).sort();
    },
  };
}

// Recorder locations arrive as "file://" URIs on phones; on Node the same strings name plain paths.
function plain(path: string): string {
  return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // ENOTDIR arises when a parent in the path is a file, as in "a.txt/b"; nothing can exist there
  // either.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// Buffer.from(…, 'base64') silently drops bad characters; a corrupt upload must fail instead.
function decodeBase64(content: string): Buffer {
  const compact = content.replace(/\s+/g, '');
  // Missing padding is accepted ("YWI" gives "ab"), but a remainder of 1 is not: one leftover
  // character carries 6 bits, less than a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new Error('Invalid base64 content');
  }
  return Buffer.from(compact, 'base64');
}
