import type { FileEncoding, FileInfo, FileStorage } from './types';
import type { FolderOverlay } from './folder-overlay';
import { bytesToBase64, base64ToBytes } from './base64';
import { errorMessage } from '../../core/shared/errors';

/**
 * Locations in the browser's origin-private file system (OPFS) are written "opfs:/" followed by the
 * OPFS path: with the root folder "velork", documents live below "opfs:/velork/documents/" and the
 * cache below "opfs:/velork/cache/". Only paths inside those two directories are accepted.
 */
const OPFS_SCHEME = 'opfs:/';

interface OpfsFileStorageOptions {
  /** OPFS folder holding the documents and cache directories ("velork" in the app). */
  root?: string;
  /** A folder (relative to the document directory, e.g. "SQLite/") whose files live elsewhere. */
  overlay?: { folder: string; files: FolderOverlay };
}

export interface OpfsFileStorage extends FileStorage {
  /** OPFS path segments of a location, for services that open OPFS themselves. */
  segmentsOf(path: string): string[];
  /** Deletes the whole root folder (documents and cache). */
  destroyAsync(): Promise<void>;
}

type Dir = FileSystemDirectoryHandle;

/** File storage on OPFS, which persists per origin and needs no permission prompt. */
export function createOpfsFileStorage(options: OpfsFileStorageOptions = {}): OpfsFileStorage {
  return new OpfsStorage(options);
}

class OpfsStorage implements OpfsFileStorage {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  private readonly root: string;
  private readonly overlay?: { folderPath: string; files: FolderOverlay; segments: string[] };
  private ready: Promise<Dir> | undefined;

  constructor(options: OpfsFileStorageOptions) {
    this.root = options.root ?? 'velork';
    if (!/^[\w.-]+$/.test(this.root) || this.root === '.' || this.root === '..') {
      throw new Error(`Invalid OPFS root "${this.root}"`);
    }
    this.documentDirectory = `${OPFS_SCHEME}${this.root}/documents/`;
    this.cacheDirectory = `${OPFS_SCHEME}${this.root}/cache/`;
    if (options.overlay) {
      this.overlay = {
        folderPath: `${this.documentDirectory}${options.overlay.folder}`,
        files: options.overlay.files,
        segments: ['documents', ...split(options.overlay.folder)],
      };
    }
  }

  segmentsOf(path: string): string[] {
    const asFolder = path.endsWith('/') ? path : `${path}/`;
    if (!asFolder.startsWith(this.documentDirectory) && !asFolder.startsWith(this.cacheDirectory)) {
      throw new Error(
        `Invalid path "${path}": it must lie in ${this.documentDirectory} or ${this.cacheDirectory}`,
      );
    }
    const segments = split(path.slice(OPFS_SCHEME.length));
    for (const s of segments) {
      if (s === '.' || s === '..' || s.includes('\\')) throw new Error(`Invalid path "${path}"`);
    }
    return segments;
  }

  async getInfo(path: string): Promise<FileInfo> {
    const { parent, name } = await this.parentAndName(path);
    if (parent) {
      const file = await fileIn(parent, name);
      if (file)
        return { exists: true, size: file.size, isDirectory: false, modificationTime: file.lastModified };
      if (
        await parent.getDirectoryHandle(name).then(
          () => true,
          () => false,
        )
      ) {
        return { exists: true, size: 0, isDirectory: true };
      }
    }
    const inOverlay = this.overlayName(path);
    if (inOverlay !== null) {
      const info = await this.overlay!.files.info(inOverlay);
      if (info.exists) return { exists: true, size: info.size, isDirectory: false };
    }
    return { exists: false, size: 0, isDirectory: false };
  }

  async makeDirectory(path: string): Promise<void> {
    try {
      await walk(await this.opfsRoot(), this.segmentsOf(path), true);
    } catch (error) {
      throw new Error(`Cannot create folder ${path}: ${errorMessage(error)}`, { cause: error });
    }
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.parentAndName(path);
    if (parent) await parent.removeEntry(name, { recursive: true }).catch(ignoreMissing);
    const inOverlay = this.overlayName(path);
    if (inOverlay !== null && (await this.overlay!.files.info(inOverlay)).exists) {
      await this.overlay!.files.delete(inOverlay);
    }
  }

  async readAsString(path: string, encoding: FileEncoding = 'utf8'): Promise<string> {
    const bytes = await this.readAsBytes(path);
    return encoding === 'base64' ? bytesToBase64(bytes) : new TextDecoder().decode(bytes);
  }

  async writeAsString(path: string, content: string, encoding: FileEncoding = 'utf8'): Promise<void> {
    const bytes = encoding === 'base64' ? base64ToBytes(content) : new TextEncoder().encode(content);
    await this.writeBytes(path, bytes);
  }

  async readAsBytes(path: string): Promise<Uint8Array> {
    const { parent, name } = await this.parentAndName(path);
    const file = parent ? await fileIn(parent, name) : null;
    if (file) return new Uint8Array(await file.arrayBuffer());
    // A database in the SQLite worker's pool, unless a file placed in the folder stands for it.
    const inOverlay = this.overlayName(path);
    if (inOverlay !== null && (await this.overlay!.files.info(inOverlay)).exists) {
      return this.overlay!.files.read(inOverlay);
    }
    throw new Error(`No such file: ${path}`);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readAsBytes(from));
  }

  async readDirectory(path: string): Promise<string[]> {
    const dir = await walk(await this.opfsRoot(), this.segmentsOf(path), false).catch(() => null);
    if (!dir) throw new Error(`No such folder: ${path}`);
    const names = new Set<string>();
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.add(name);
    const folderPath = path.endsWith('/') ? path : `${path}/`;
    if (this.overlay && folderPath === this.overlay.folderPath) {
      for (const name of await this.overlay.files.list()) names.add(name);
    }
    return [...names].sort();
  }

  async destroyAsync(): Promise<void> {
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(this.root, { recursive: true }).catch(ignoreMissing);
    this.ready = undefined;
  }

  /** The OPFS root, with this storage's folders made on first use. */
  private opfsRoot(): Promise<Dir> {
    this.ready ??= (async () => {
      const top = await navigator.storage.getDirectory();
      const base = await top.getDirectoryHandle(this.root, { create: true });
      await base.getDirectoryHandle('documents', { create: true });
      await base.getDirectoryHandle('cache', { create: true });
      if (this.overlay) await walk(base, this.overlay.segments, true);
      return top;
    })();
    return this.ready;
  }

  /** The overlay's name for a path directly in the overlay folder, else null. */
  private overlayName(path: string): string | null {
    if (!this.overlay || !path.startsWith(this.overlay.folderPath)) return null;
    const rest = path.slice(this.overlay.folderPath.length);
    return rest.length > 0 && !rest.includes('/') ? rest : null;
  }

  private async parentAndName(path: string): Promise<{ parent: Dir | null; name: string }> {
    const segments = this.segmentsOf(path);
    const name = segments.pop()!;
    return { parent: await walk(await this.opfsRoot(), segments, false), name };
  }

  private async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentAndName(path);
    if (!parent) throw new Error(`Cannot write ${path}: its folder does not exist`);
    let stream: FileSystemWritableFileStream;
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      throw new Error(`Cannot write ${path}: ${errorMessage(error)}`, { cause: error });
    }
    // The file changes only when the stream closes; a failed write leaves the old content.
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw new Error(`Cannot write ${path}: ${errorMessage(error)}`, { cause: error });
    }
    await stream.close();
  }
}

/** The file of that name in the folder, or null when there is none. */
async function fileIn(dir: Dir, name: string): Promise<File | null> {
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** The folder at `segments` below `from`; null when a part is missing and `create` is false. */
async function walk(from: Dir, segments: string[], create: boolean): Promise<Dir | null> {
  let dir = from;
  for (const segment of segments) {
    try {
      dir = await dir.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }
  return dir;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function ignoreMissing(error: unknown): void {
  if (!isNotFound(error)) throw error;
}
