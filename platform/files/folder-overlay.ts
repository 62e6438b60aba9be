/**
 * Files of one folder that live in another store than plain OPFS files (the SQLite databases live in
 * the SQLite worker's pool); the OPFS file storage shows them as the folder's content.
 */
export interface FolderOverlay {
  info(name: string): Promise<{ exists: boolean; size: number }>;
  read(name: string): Promise<Uint8Array>;
  list(): Promise<string[]>;
  delete(name: string): Promise<void>;
}
