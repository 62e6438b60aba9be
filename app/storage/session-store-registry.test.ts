/*
 * Runs the app's session store and the audio blob functions over a Node harness, whose files lie
 * in a real folder that the tests also write to directly. The store is module state that outlives
 * a single test, so the first group resets it before and after each one. The blob group passes the
 * harness platform on every call and needs no store. Log output is captured only around the calls
 * whose messages are checked.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { readAudioBlob, saveAudioBlob } from './audio-blob';
import { AUDIO_BLOBS_DIR } from './constants';
import { ensureSessionStoreReady, getSessionStore, resetSessionStore } from './session-store-registry';
import { NOT_INITIALIZED_MESSAGE } from './sqlite-session-store';
import { makeNodeStorageHarness } from './testing/node-storage-harness';
import type { NodeStorageHarness } from './testing/node-storage-harness';

describe('the app store', () => {
  let h: NodeStorageHarness;
  beforeEach(() => {
    h = makeNodeStorageHarness();
    resetSessionStore();
  });
  afterEach(async () => {
    // Called without a platform, so a test must end with a store still registered, or this throws.
    // Closing comes before the reset because the reset drops the reference without closing.
    await getSessionStore().close();
    resetSessionStore();
    h.dispose();
  });

  it('is one store, answered at once and ready after ensureSessionStoreReady', async () => {
    const logs = captureLogs();
    const store = getSessionStore(h.platform);
    expect(getSessionStore()).toBe(store);
    // Initialization has only started: a data operation right away finds no connection.
    await expect(store.listSessions()).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    expect(await ensureSessionStoreReady()).toBe(store);
    await store.createSession('s');
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['s']);
    logs.stop();
    // Filtered by prefix, so lines from other loggers do not matter; the order of these two does.
    expect(logs.lines().filter((l) => l.startsWith('[Storage]'))).toEqual([
      '[Storage] Using SQLite store',
      '[Storage] Store initialized successfully',
    ]);
    expect(store.getDatabasePath().startsWith(h.node.files.documentDirectory)).toBe(true);
  });

  it('absorbs a failed initialization and keeps refusing data operations', async () => {
    // The folder has to exist before the broken database file can be written into it.
    mkdirSync(`${h.node.files.documentDirectory}SQLite`, { recursive: true });
    // 1,600 bytes of plain text (8 characters, 200 times) that SQLite refuses to open as a
    // database.
    writeFileSync(h.node.sqlite.databasePath('velork-sessions.db'), 'garbage '.repeat(200));
    const logs = captureLogs();
    // Resolves although initialization fails: the registry turns the rejection into a warning.
    const store = await ensureSessionStoreReady(h.platform);
    logs.stop();
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(/^\[Storage\] Store initialization failed: .*not a database/),
    ]);
    await expect(store.createSession('s')).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    // The failed store stays registered, so asking again gives the same one and starts no second
    // initialization.
    expect(await ensureSessionStoreReady()).toBe(store);
  });

  it('makes a new store after reset', async () => {
    const first = await ensureSessionStoreReady(h.platform);
    resetSessionStore();
    expect(() => getSessionStore()).toThrow(/first use must give its platform/);
    const second = await ensureSessionStoreReady(h.platform);
    expect(second).not.toBe(first);
    // The reset forgot this store while it was open, and the shared cleanup reaches only the
    // second one.
    await first.close();
  });
});

describe('audio blobs', () => {
  let h: NodeStorageHarness;
  beforeEach(() => {
    h = makeNodeStorageHarness();
  });
  afterEach(() => h.dispose());

  it('writes base64 audio into the audio folder and reads it back', async () => {
    // Eight bytes make twelve base64 characters including padding, and the read must return that
    // exact text.
    const data = Buffer.from([82, 73, 70, 70, 0, 1, 2, 3]).toString('base64');
    const logs = captureLogs();
    const path = await saveAudioBlob('pipeline_1_abc', 4, data, h.platform);
    logs.stop();
    expect(path).toBe(
      `${h.node.files.documentDirectory}${AUDIO_BLOBS_DIR}/pipeline_1_abc_4_${h.clock.now()}.wav`,
    );
    expect(logs.lines()).toEqual([`[SQLiteStore] Saved audio blob: ${path}`]);
    expect(await readAudioBlob(path, h.platform)).toBe(data);
  });

  it('answers null for a missing file and for an unreadable one, with a warning for the latter', async () => {
    expect(await readAudioBlob(`${h.node.files.documentDirectory}none.wav`, h.platform)).toBeNull();
    const logs = captureLogs();
    // A folder stands in for a file that exists but cannot be read as one.
    expect(await readAudioBlob(h.node.files.documentDirectory, h.platform)).toBeNull();
    logs.stop();
    expect(logs.lines('warn')[0]).toMatch(/^\[SQLiteStore\] Failed to read blob: /);
  });

  // The session id becomes part of the file name, so separators, dots and blanks in it are
  // refused. `%j` prints each id as JSON, which keeps backslashes visible in the test title.
  it.each(['../evil', 'a/b', 'a\\b', '..', 'x.y', 'sp ace', ''])('refuses the session id %j', async (id) => {
    await expect(saveAudioBlob(id, 1, 'AAAA', h.platform)).rejects.toThrow(/Invalid session id/);
  });
});
