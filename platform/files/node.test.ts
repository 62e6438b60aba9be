import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFileStorage } from './node';
import { itBehavesLikeFileStorage } from './testing/file-storage-contract';

itBehavesLikeFileStorage('node:fs file storage', async () => {
  // A new folder for each harness keeps one test's files from showing up in another's.
  const dir = mkdtempSync(join(tmpdir(), 'velork-files-'));
  return {
    files: createNodeFileStorage(dir),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe('node:fs file storage', () => {
  it('puts documents and cache under the chosen data folder and accepts file:// locations', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velork-files-'));
    try {
      const fs = createNodeFileStorage(dir);
      expect(fs.documentDirectory.startsWith(dir)).toBe(true);
      expect(fs.cacheDirectory.startsWith(dir)).toBe(true);
      await fs.writeAsString(`${fs.cacheDirectory}rec.m4a`, 'abc');
      // Written by plain path, looked up by URI: both must reach the same 3 bytes.
      expect((await fs.getInfo(`file://${fs.cacheDirectory}rec.m4a`)).size).toBe(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
