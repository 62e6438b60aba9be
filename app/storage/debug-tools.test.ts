/*
 * Checks the debug tools against a real SQLite store and real files on disk, supplied by a Node
 * harness. The text reports are compared line by line, so a changed label, blank line or order of
 * sections fails a test. The storage tests write through the store, call a tool, then look at the
 * folder, the shared file or the captured log lines to see what it did.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { createNodeShareService } from '../../platform/sharing/node';
import { setupAudioForSession } from './audio-fixtures';
import { AUDIO_BLOBS_DIR } from './constants';
import {
  clearAllStoredData,
  exportDatabaseForDebug,
  formatBytes,
  getDebugSessionDetail,
  getDebugSessionSummary,
  getStorageUsage,
} from './debug-tools';
import { useOpenSQLiteStore } from './testing/open-sqlite-store';
import type { NodeStorageHarness } from './testing/node-storage-harness';
import type { SessionStore } from './types';

describe('formatBytes', () => {
  // The rows cover the unit borders and the rounding: 1023 still reads in bytes, 1536 / 1024 gives
  // 1.5, and 1.234 GB is cut to two decimals, while 3 MB shows no trailing zeros.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 3, '3 MB'],
    [1024 ** 3 * 1.234, '1.23 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('debug data tools', () => {
  let h: NodeStorageHarness;
  let store: SessionStore;
  // The callback hands over the harness and its opened store. Tests count on starting without
  // sessions: the summary below expects exactly the two it creates.
  useOpenSQLiteStore((opened) => ({ h, store } = opened));

  it('summarises the store and each session', async () => {
    // Read before the session is created and compared exactly later, which works because the
    // harness clock moves only when the test advances it.
    const t = h.clock.now();
    await store.createSession('test_1', { deviceInfo: { platform: 'test', osVersion: '1.0' } });
    await store.saveTranscript({
      sessionId: 'test_1',
      text: 'hi',
      language: 'en',
      isFinal: true,
      timestamp: t,
    });
    // The step gives `test_1` its duration, 2500 / 1000 = 2.5s, and also sets the start of
    // `open_2` to `t + 2500`.
    await h.clock.advance(2500);
    await store.endSession('test_1');
    // Left open on purpose of the report: without an end time its duration must read "active". It
    // started later, and the expected text lists it first.
    await store.createSession('open_2');
    const stats = await store.getStats();
    expect((await getDebugSessionSummary(store)).split('\n')).toEqual([
      '=== Velork Session Storage Summary ===',
      '',
      `Database: ${store.getDatabasePath()}`,
      'Total Sessions: 2',
      'Total Audio Chunks: 0',
      'Total Transcripts: 1',
      'Total Card Events: 0',
      `Database Size: ${formatBytes(stats.databaseSizeBytes)}`,
      '',
      '--- Sessions ---',
      '[open_2]',
      `  Started: ${new Date(t + 2500).toISOString()}`,
      '  Duration: active',
      '  Chunks: 0',
      '  Transcripts: 0',
      '  Card Events: 0',
      '',
      '[test_1]',
      `  Started: ${new Date(t).toISOString()}`,
      '  Duration: 2.5s',
      '  Chunks: 0',
      '  Transcripts: 1',
      '  Card Events: 0',
      '',
    ]);
  });

  it('details one session', async () => {
    await store.createSession('s', { a: 1 });
    // Saved without a `vadResult`, which the report must print as silence; the second chunk has
    // one with a voice.
    await store.saveAudioChunk({
      sessionId: 's',
      seq: 0,
      timestamp: 1,
      durationMs: 4000,
      sampleRate: 16000,
      blobPath: '/r/0.m4a',
      blobSize: 9,
    });
    await store.saveAudioChunk({
      sessionId: 's',
      seq: 1,
      timestamp: 2,
      durationMs: 8000,
      sampleRate: 24000,
      blobPath: '/r/1.mp3',
      blobSize: 9,
      vadResult: { hasVoice: true, confidence: 1 },
    });
    await store.saveTranscript({
      sessionId: 's',
      text: 'final one',
      language: 'en',
      isFinal: true,
      timestamp: 1,
      latencyMs: 210,
    });
    // A latency of 0 must print no "(0ms)" after the text, unlike the 210 of the final transcript.
    await store.saveTranscript({
      sessionId: 's',
      text: 'preview',
      language: 'en',
      isFinal: false,
      timestamp: 2,
      latencyMs: 0,
    });
    await store.saveCardEvent({
      sessionId: 's',
      eventType: 'reveal',
      cardId: 'card-test-1',
      seq: 1,
      timestamp: 3,
      payload: { headline: 'Test Card' },
    });
    expect((await getDebugSessionDetail(store, 's')).split('\n')).toEqual([
      '=== Session: s ===',
      '',
      '--- Metadata ---',
      '{',
      '  "a": 1',
      '}',
      '',
      '--- Audio Chunks ---',
      '  [0] 4000ms @ 16000Hz',
      '       VAD: silence',
      '       File: /r/0.m4a',
      '  [1] 8000ms @ 24000Hz',
      '       VAD: voice',
      '       File: /r/1.mp3',
      '',
      '--- Transcripts ---',
      '  [F] "final one" (210ms)',
      '  [I] "preview"',
      '',
      '--- Card Events ---',
      '  [1] reveal card:card-test-1',
    ]);
    // An unknown id is answered with a message and does not reject.
    expect(await getDebugSessionDetail(store, 'nope')).toBe('Session not found: nope');
  });

  it('measures storage, then clears all data and leaves an empty audio folder', async () => {
    // One card makes one chunk, so exactly one fixture clip lands in the audio folder. Its chunk
    // starts at 10000 - 2000 = 8000.
    await setupAudioForSession(
      store,
      'debug-audio-1',
      [{ card: { id: 'a' }, seq: 1, revealedAt: 10_000 }],
      h.platform,
    );
    const dir = `${h.node.files.documentDirectory}${AUDIO_BLOBS_DIR}`;
    // No chunk row refers to this file, so deleting sessions by their rows would not find it. It
    // shows that usage counts whatever lies in the folder, and that clearing empties the folder
    // itself.
    writeFileSync(join(dir, 'stray.wav'), 'x'.repeat(100));
    const usage = await getStorageUsage(h.platform);
    const fixtureSize = (await store.getAudioChunks('debug-audio-1'))[0]!.blobSize;
    expect(usage.audioBlobs).toBe(fixtureSize + 100);
    expect(usage.database).toBeGreaterThan(0);
    expect(usage.total).toBe(usage.database + usage.audioBlobs);

    const logs = captureLogs();
    await clearAllStoredData(store, h.platform);
    logs.stop();
    expect(await store.listSessions()).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    // Comparing the whole list of warnings also proves that resetting the folder did not fail,
    // since that failure would add a second one.
    expect(logs.lines('warn')).toEqual(['[Debug] Clearing all stored data...']);
    expect(logs.lines()).toContain('[Debug] All data cleared');
    expect((await getStorageUsage(h.platform)).audioBlobs).toBe(0);
  });

  // The store stays open during the export, so the rows can still sit in the write-ahead log when
  // the tool starts. All 50 turn up in the lone main file only if they were folded into it first.
  it('shares the database file with every committed row in it', async () => {
    await store.createSession('s');
    for (let i = 0; i < 50; i++) {
      await store.saveCardEvent({
        sessionId: 's',
        eventType: 'reveal',
        cardId: `c${i}`,
        seq: i,
        timestamp: i,
        payload: {},
      });
    }
    await exportDatabaseForDebug(h.platform);
    const [shared] = h.node.share.shared;
    expect(shared?.options).toEqual({
      mimeType: 'application/x-sqlite3',
      dialogTitle: 'Export Velork Sessions Database',
    });
    // Only the shared main file, without its "-wal" companion, as a recipient would get it.
    const copy = join(h.dir, 'copy.db');
    writeFileSync(copy, readFileSync(join(h.dir, 'outbox', 'velork-sessions.db')));
    const db = new Database(copy, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM card_events').get()).toEqual({ n: 50 });
    db.close();
    // The store's own connection must still read its rows after the export has opened and closed
    // another one.
    expect((await store.getCardEvents('s')).length).toBe(50);
  });

  it('logs instead of sharing when the file is missing or sharing is not available', async () => {
    // A share service made without arguments reports that it is not available, which leads the
    // first export into the branch that logs the path.
    const noShare = { ...h.platform, share: createNodeShareService() };
    const logs = captureLogs();
    await exportDatabaseForDebug(noShare);
    // Closed first, so that no open connection holds the database or its companion files while
    // they are deleted.
    await store.close();
    const path = store.getDatabasePath();
    for (const suffix of ['', '-wal', '-shm']) await h.node.files.delete(path + suffix);
    expect(existsSync(path)).toBe(false);
    // This call must stop at the missing file, before it asks about sharing; otherwise the "not
    // available" warning would appear twice in the list below.
    await exportDatabaseForDebug(noShare);
    logs.stop();
    expect(logs.lines('warn')).toEqual([
      '[Debug] Sharing is not available on this device',
      `[Debug] Database file not found: ${path}`,
    ]);
    expect(logs.lines('info')).toContain(`[Debug] Database path: ${path}`);
  });
});
