/**
 * The file-storage service: a document directory and a cache directory, each reported as a path that
 * ends in a separator, and the few operations the app needs on files inside them.
 */

export type FileEncoding = 'utf8' | 'base64';

export interface FileInfo {
  exists: boolean;
  /** Size in bytes; 0 when the file does not exist. */
  size: number;
  isDirectory: boolean;
  /** Last modification in epoch milliseconds, when known. */
  modificationTime?: number;
}

export interface FileStorage {
  /** The app's document directory, ending in a separator. */
  readonly documentDirectory: string;
  /** The app's cache directory, ending in a separator. */
  readonly cacheDirectory: string;
  getInfo(path: string): Promise<FileInfo>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file or folder (with its content); a missing one is fine. */
  delete(path: string): Promise<void>;
  readAsString(path: string, encoding?: FileEncoding): Promise<string>;
  writeAsString(path: string, content: string, encoding?: FileEncoding): Promise<void>;
  /** Reads a file's bytes, for uploads. */
  readAsBytes(path: string): Promise<Uint8Array>;
  copy(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a folder. */
  readDirectory(path: string): Promise<string[]>;
}
