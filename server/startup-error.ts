import { errorMessage } from '../core/shared/errors';
/** A reason the proxy cannot start, said in one line that names the path and the cause. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

const FS_CAUSES: Record<string, string> = {
  EEXIST: 'a file is in the way of the folder',
  ENOTDIR: 'a file is in the way of the folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  SQLITE_NOTADB: 'the file is not an SQLite database',
  SQLITE_CORRUPT: 'the database is corrupt',
  SQLITE_READONLY: 'the database cannot be written (read-only file or folder)',
  SQLITE_CANTOPEN: 'the database cannot be opened (missing or read-only folder)',
  SQLITE_FULL: 'the disk is full',
};

/** The cause of a file or database failure in words, with its code. */
export function causeOf(err: unknown): string {
  const code = (err as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return `${FS_CAUSES[code] ?? (err as Error).message} (${code})`;
  return errorMessage(err);
}
