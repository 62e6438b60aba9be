import { AUDIO_BLOBS_DIR } from './constants';

const SAFE_SESSION_ID = /^[A-Za-z0-9_-]+$/;

/** Refuses a session id that could lead a file name built from it out of its folder. */
export function assertSafeSessionId(sessionId: string): void {
  if (typeof sessionId !== 'string' || !SAFE_SESSION_ID.test(sessionId)) {
    throw new Error(
      `Invalid session id ${JSON.stringify(sessionId)}: file names allow only letters, digits, "_" and "-"`,
    );
  }
}

/** The audio folder, with its trailing separator. */
export function audioBlobsDirectory(documentDirectory: string): string {
  return `${documentDirectory}${AUDIO_BLOBS_DIR}/`;
}

/**
 * Whether a stored path lies inside one of the given folders once "." and ".." are resolved; stored paths
 * come from recorders and old rows, so they are checked before anything is deleted.
 */
export function isPathInside(path: string, folders: readonly string[]): boolean {
  const target = normalize(stripFileScheme(path));
  if (target === null) return false;
  return folders.some((folder) => {
    const root = normalize(stripFileScheme(folder));
    if (root === null || root.length === 0) return false;
    return target.length > root.length && target.startsWith(root.endsWith('/') ? root : `${root}/`);
  });
}

function stripFileScheme(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

function normalize(path: string): string | null {
  if (path.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of path.split(/[/\\]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `${path.startsWith('/') ? '/' : ''}${parts.join('/')}`;
}
