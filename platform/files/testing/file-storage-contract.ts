/*
 * Defines one set of tests that a file storage has to pass, whatever it is built on. The caller
 * hands in a factory; each test gets a new harness from it, works only through the storage
 * interface with paths built from the two reported directories, and disposes of the harness at the
 * end. Platform details therefore stay in the factory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStorage } from '../types';

/**
 * What a platform's test file supplies for each test: a storage ready for use, and the cleanup
 * that removes whatever the test left in it.
 */
export interface FileStorageHarness {
  files: FileStorage;
  dispose(): Promise<void>;
}

/** The behaviour every file-storage service must show; each platform's test file runs it against its own. */
export function itBehavesLikeFileStorage(name: string, makeHarness: () => Promise<FileStorageHarness>): void {
  describe(`${name} (file storage contract)`, () => {
    let h: FileStorageHarness;
    let fs: FileStorage;
    beforeEach(async () => {
      // Built anew for each test, so the tests can reuse file names and run in any order.
      h = await makeHarness();
      fs = h.files;
    });
    afterEach(async () => {
      await h.dispose();
    });

    it('reports two distinct directories that end in a separator and exist', async () => {
      for (const dir of [fs.documentDirectory, fs.cacheDirectory]) {
        // Either slash passes, because Node's separator on Windows is a backslash.
        expect(dir).toMatch(/[/\\]$/);
        expect(await fs.getInfo(dir)).toMatchObject({ exists: true, isDirectory: true });
      }
      expect(fs.documentDirectory).not.toBe(fs.cacheDirectory);
    });

    it('reports a missing file as not existing with size 0', async () => {
      expect(await fs.getInfo(`${fs.documentDirectory}nothing.txt`)).toMatchObject({
        exists: false,
        size: 0,
        isDirectory: false,
      });
    });

    it('writes and reads UTF-8 text, and reports its byte size', async () => {
      const path = `${fs.cacheDirectory}t.txt`;
      // Characters of differing width tell bytes from string length: the emoji is 2 UTF-16 units
      // but 4 bytes, and each Chinese character is 1 unit but 3 bytes.
      const text = 'line 1\nzwei "quotes" 😀 中文 \u2028 end';
      await fs.writeAsString(path, text);
      expect(await fs.readAsString(path)).toBe(text);
      expect(await fs.readAsString(path, 'utf8')).toBe(text);
      expect((await fs.getInfo(path)).size).toBe(new TextEncoder().encode(text).length);
      // The second text is shorter, so a write that failed to truncate would leave the old tail
      // behind.
      await fs.writeAsString(path, 'short');
      expect(await fs.readAsString(path)).toBe('short');
    });

    it('writes base64 as bytes and reads them back as base64 and bytes', async () => {
      const path = `${fs.documentDirectory}b.bin`;
      // 250, 255 and 128 do not form valid UTF-8 here, so passing them through text decoding would
      // damage them; 7 bytes also make the base64 end in padding.
      const bytes = [0, 1, 2, 250, 255, 128, 64];
      const b64 = btoa(String.fromCharCode(...bytes));
      await fs.writeAsString(path, b64, 'base64');
      expect(await fs.readAsString(path, 'base64')).toBe(b64);
      expect([...(await fs.readAsBytes(path))]).toEqual(bytes);
      expect((await fs.getInfo(path)).size).toBe(bytes.length);
    });

    it('refuses base64 text that is not base64', async () => {
      await expect(
        fs.writeAsString(`${fs.documentDirectory}bad.bin`, 'not base64 at all!', 'base64'),
      ).rejects.toThrow(/base64/);
    });

    it('creates folders with parents, lists them and copies files', async () => {
      const dir = `${fs.documentDirectory}a/b/c/`;
      await fs.makeDirectory(dir);
      // Repeated on purpose: making a folder that already exists must not fail.
      await fs.makeDirectory(dir);
      expect((await fs.getInfo(dir)).isDirectory).toBe(true);
      await fs.writeAsString(`${dir}one.txt`, '1');
      await fs.copy(`${dir}one.txt`, `${dir}two.txt`);
      expect(await fs.readAsString(`${dir}two.txt`)).toBe('1');
      // The exact order is compared, so listings have to come back sorted.
      expect(await fs.readDirectory(dir)).toEqual(['one.txt', 'two.txt']);
      // Only direct children count: "b" appears, but not the "c" inside it.
      expect(await fs.readDirectory(`${fs.documentDirectory}a/`)).toEqual(['b']);
    });

    it('deletes files and whole folders, tolerating a missing one', async () => {
      const dir = `${fs.documentDirectory}gone/`;
      await fs.makeDirectory(`${dir}inner/`);
      await fs.writeAsString(`${dir}inner/x.txt`, 'x');
      await fs.delete(`${dir}inner/x.txt`);
      expect((await fs.getInfo(`${dir}inner/x.txt`)).exists).toBe(false);
      // The folder still holds "inner", so this passes only if deletion is recursive.
      await fs.delete(dir);
      expect((await fs.getInfo(dir)).exists).toBe(false);
      // Here the parent folder is gone as well, and deleting must still resolve.
      await expect(fs.delete(`${dir}never.txt`)).resolves.toBeUndefined();
    });

    it('fails reads, copies and listings of missing paths', async () => {
      await expect(fs.readAsString(`${fs.documentDirectory}missing.txt`)).rejects.toThrow();
      // The target's folder exists, so the missing source is what makes the copy fail.
      await expect(fs.copy(`${fs.documentDirectory}missing.txt`, `${fs.cacheDirectory}x`)).rejects.toThrow();
      await expect(fs.readDirectory(`${fs.documentDirectory}missing/`)).rejects.toThrow();
    });
  });
}
