/*
 * Checks the Node platform against a real temporary folder, made before each test and removed
 * after it. Most cases build the platform over that folder and compare the paths and files it
 * yields; the share service is also built on its own to reach its unavailable state. Databases,
 * shared files and asset lookup are covered.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './node';
import { createNodeShareService } from './sharing/node';

describe('Node platform', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velork-platform-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps databases below the document directory of the data folder', () => {
    const p = createNodePlatform(dir);
    expect(p.sqlite.databasePath('x.db')).toBe(`${p.files.documentDirectory}SQLite/x.db`);
    expect(p.files.documentDirectory.startsWith(dir)).toBe(true);
  });

  it('shares files and texts into the outbox', async () => {
    const p = createNodePlatform(dir);
    expect(await p.share.isAvailableAsync()).toBe(true);
    // The directory strings end in a slash, so a file name is appended directly.
    const file = `${p.files.cacheDirectory}trace.jsonl`;
    await p.files.writeAsString(file, '{}\n');
    await p.share.shareFileAsync(file, { mimeType: 'application/jsonl' });
    await p.share.shareTextAsync('hello');
    // The file keeps its base name in the outbox, and its content is read straight from disk
    // rather than through the platform.
    expect(readFileSync(join(dir, 'outbox', 'trace.jsonl'), 'utf8')).toBe('{}\n');
    expect(p.share.shared.map((s) => s.kind)).toEqual(['file', 'text']);
  });

  it('reports sharing unavailable without an outbox', async () => {
    // Built directly because createNodePlatform always passes an outbox folder.
    const share = createNodeShareService();
    expect(await share.isAvailableAsync()).toBe(false);
    await expect(share.shareTextAsync('x')).rejects.toThrow(/not available/);
  });

  it('finds shipped assets and refuses names outside the assets folder', async () => {
    mkdirSync(join(dir, 'assets', 'audio-fixtures'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'audio-fixtures', 'a.mp3'), 'x');
    const p = createNodePlatform(dir, { assetsFolder: join(dir, 'assets') });
    expect(await p.assets.localPathOf('audio-fixtures/a.mp3')).toBe(
      join(dir, 'assets', 'audio-fixtures', 'a.mp3'),
    );
    await expect(p.assets.localPathOf('audio-fixtures/none.mp3')).rejects.toThrow(/Asset not found/);
    // The message matters: this name must be refused as invalid, not merely reported as not found
    // like the missing file above.
    await expect(p.assets.localPathOf('../outside.mp3')).rejects.toThrow(/Invalid asset name/);
  });
});
