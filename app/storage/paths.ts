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
 * The one naming rule of a session's audio files, "{session}_{seq}_{ms}.{extension}", shared by every
 * writer so deleting a session, and sweeping files no row names, can tell whose file a name is.
 */
export function audioFileName(sessionId: string, seq: number, ms: number, extension: string): string {
  assertSafeSessionId(sessionId);
  if (!Number.isInteger(seq))
    throw new Error(`Invalid chunk seq ${JSON.stringify(seq)}: expected an integer`);
  return `${sessionId}_${seq}_${ms}.${extension}`;
}

const ABSOLUTE = /^(?:\/|\\|[a-z][a-z0-9+.-]*:)/i;

/**
 * The form an audio path is stored in: relative to the document directory when it lies inside it
 * ("audio-blobs/…"), so the data folder can be moved with its sessions; any other path as it is.
 */
export function storedAudioPath(path: string, documentDirectory: string): string {
  const plain = stripFileScheme(path);
  const root = stripFileScheme(documentDirectory);
  // Checked in every reading of a "file://" location: one whose escapes climb out stays as given.
  return plain.startsWith(root) && isPathInside(path, [documentDirectory]) ? plain.slice(root.length) : path;
}

/** The path a stored audio path names now: a relative one below the document directory, an absolute one as it is. */
export function resolveAudioPath(stored: string, documentDirectory: string): string {
  return ABSOLUTE.test(stored) ? stored : `${documentDirectory}${stored}`;
}

/** The extension a chunk is stored under, from the file name its recorder gave it ("bin" when it has none). */
export function audioExtensionOf(fileName: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(fileName);
  return match ? match[1]!.toLowerCase() : 'bin';
}

/**
 * Whether a stored path lies inside one of the given folders once "." and ".." are resolved; stored paths
 * come from recorders and old rows, so they are checked before anything is deleted. A "file://" location
 * may have its escapes decoded by the file service ("%2e%2e" becoming ".."), so each way of reading it
 * must lie inside.
 */
export function isPathInside(path: string, folders: readonly string[]): boolean {
  const readings = readingsOf(path);
  if (readings === null) return false;
  const roots = folders.map((folder) => normalize(stripFileScheme(folder)));
  return readings.every((reading) => {
    const target = normalize(reading);
    if (target === null) return false;
    return roots.some((root) => {
      if (root === null || root.length === 0) return false;
      return target.length > root.length && target.startsWith(root.endsWith('/') ? root : `${root}/`);
    });
  });
}

function readingsOf(path: string): string[] | null {
  if (!path.startsWith('file://')) return [path];
  const rest = path.slice('file://'.length);
  try {
    return [rest, decodeURI(rest), decodeURIComponent(rest)];
  } catch {
    return null;
  }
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
