import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ShareFileOptions, ShareService } from './types';

interface SharedItem {
  kind: 'file' | 'text';
  /** The file's path, or the text. */
  value: string;
  options?: ShareFileOptions;
  title?: string;
}

export interface NodeShareService extends ShareService {
  /** Everything shared so far, oldest first. */
  readonly shared: readonly SharedItem[];
}

/**
 * Node has no share sheet. Given an outbox folder, "sharing" copies the file (or writes the text) there,
 * so the CLI leaves what a phone would have offered to share; without one, sharing is not available.
 */
export function createNodeShareService(outbox?: string): NodeShareService {
  const shared: SharedItem[] = [];
  let textCount = 0;
  return {
    shared,
    async isAvailableAsync() {
      return outbox !== undefined;
    },
    async shareFileAsync(path, options) {
      if (outbox === undefined) throw new Error('Sharing is not available');
      await mkdir(outbox, { recursive: true });
      await copyFile(path, join(outbox, basename(path)));
      shared.push({ kind: 'file', value: path, options });
    },
    async shareTextAsync(text, title) {
      if (outbox === undefined) throw new Error('Sharing is not available');
      await mkdir(outbox, { recursive: true });
      textCount += 1;
      await writeFile(join(outbox, `shared-text-${textCount}.txt`), text, 'utf8');
      shared.push({ kind: 'text', value: text, title });
    },
  };
}
