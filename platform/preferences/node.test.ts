/*
 * Runs the shared preference store contract against the JSON file store, then checks what shows
 * only on disk: the file's exact contents, what is left beside it, and how damaged content or a
 * refused write is handled. Each test gets its own temporary folder, removed afterwards even when
 * the test fails. The tests plant and read files directly, because a store answers from memory
 * once it has loaded its file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { createNodePreferenceStore } from './node';
import { itBehavesLikePreferenceStore } from './testing/preference-store-contract';

itBehavesLikePreferenceStore('JSON file preference store', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velork-prefs-'));
  // The "nested" folder does not exist yet, so the first write succeeds only if the store creates
  // the parent folder itself.
  const path = join(dir, 'nested', 'preferences.json');
  return {
    preferences: createNodePreferenceStore(path),
    reopen: () => createNodePreferenceStore(path),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe('JSON file preference store', () => {
  const withFolder = async (body: (dir: string) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'velork-prefs-'));
    try {
      await body(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('writes a readable JSON record and leaves no temporary file behind', () =>
    withFolder(async (dir) => {
      const path = join(dir, 'preferences.json');
      const store = createNodePreferenceStore(path);
      await store.setItem('bundle', 'meeting');
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ bundle: 'meeting' });
      // This name must match the one the store builds from the path and process id; if they drift
      // apart, the check passes without testing anything.
      expect(existsSync(`${path}.${process.pid}.tmp`)).toBe(false);
    }));

  it.each([
    ['not JSON', '{"bundle": "meet'],
    ['not an object', '["meeting"]'],
  ])('moves a file that is %s aside, starts empty and says so', (_, content) =>
    withFolder(async (dir) => {
      const path = join(dir, 'preferences.json');
      writeFileSync(path, content);
      // The store reads its file on the first getItem, not on creation, so capturing has to last
      // until that call has settled.
      const logs = captureLogs();
      const store = createNodePreferenceStore(path);
      expect(await store.getItem('bundle')).toBeNull();
      logs.stop();
      expect(logs.lines('warn')).toEqual([
        expect.stringMatching(/^\[Preferences\] Unreadable preferences file/),
      ]);
      expect(readFileSync(`${path}.unreadable`, 'utf8')).toBe(content);
      await store.setItem('bundle', 'meeting');
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ bundle: 'meeting' });
    }),
  );

  it('ignores values that are not texts, and keeps the texts beside them', () =>
    withFolder(async (dir) => {
      const path = join(dir, 'preferences.json');
      writeFileSync(path, JSON.stringify({ bundle: 'meeting', count: 3, on: true }));
      const store = createNodePreferenceStore(path);
      expect(await store.getItem('bundle')).toBe('meeting');
      // The number 3 is dropped on parsing, not turned into "3", so the key reads as never stored.
      expect(await store.getItem('count')).toBeNull();
    }));

  it('fails a write the file system refuses, keeps the old value and goes on with the next', () =>
    withFolder(async (dir) => {
      const path = join(dir, 'preferences.json');
      const store = createNodePreferenceStore(path);
      await store.setItem('bundle', 'meeting');
      // A folder where the temporary file should go makes the next write fail.
      mkdirSync(`${path}.${process.pid}.tmp`);
      await expect(store.setItem('bundle', 'interview')).rejects.toThrow();
      expect(await store.getItem('bundle')).toBe('meeting');
      rmSync(`${path}.${process.pid}.tmp`, { recursive: true });
      await store.setItem('bundle', 'interview');
      // A new store has nothing in memory, so this proves the retried value reached the disk.
      expect(await createNodePreferenceStore(path).getItem('bundle')).toBe('interview');
    }));
});
