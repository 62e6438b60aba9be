/*
 * Offers maintenance and inspection helpers for stored sessions: wiping them, sharing the database
 * file, printing text reports and measuring disk use. The reports read through the session store,
 * while sharing and measuring go to the database path and the audio folder through the platform.
 * Wiping uses both, the store first and the folder after it. Failures while emptying the folder,
 * checkpointing or measuring are logged and the work goes on, whereas errors from the store reach
 * the caller.
 */
import { createLogger } from '../../core/shared/logger';
import { DATABASE_NAME } from './constants';
import { audioBlobsDirectory } from './paths';
import { requireShare } from './storage-platform';
import type { StoragePlatform } from './storage-platform';
import type { SessionStore } from './types';

const log = createLogger('Debug');

/** Deletes every session (with its chunk files) and empties the audio folder. */
export async function clearAllStoredData(store: SessionStore, platform: StoragePlatform): Promise<void> {
  log.warn('Clearing all stored data...');
  // Sessions go one at a time through the store. If one deletion fails, the error ends the call
  // before the audio folder is touched.
  for (const session of await store.listSessions()) await store.deleteSession(session.id);
  const dir = audioBlobsDirectory(platform.files.documentDirectory);
  try {
    // The folder is removed whole, which also takes files that no row names, then made again so
    // that it exists for later writes. A failure here is only logged, since the sessions are gone
    // already.
    await platform.files.delete(dir);
    await platform.files.makeDirectory(dir);
  } catch (error) {
    log.warn('Failed to clear blobs dir:', error);
  }
  log.info('All data cleared');
}

/** Hands the raw session database file to the share sheet, for inspection on a computer. */
export async function exportDatabaseForDebug(platform: StoragePlatform): Promise<void> {
  const path = platform.sqlite.databasePath(DATABASE_NAME);
  // This check has to precede the checkpoint, which opens the database: SQLite normally creates a
  // missing file on opening, and an empty database would then be shared.
  if (!(await platform.files.getInfo(path)).exists) {
    log.warn('Database file not found:', path);
    return;
  }
  // Must finish before the file is handed over, or rows still in the "-wal" file would be absent
  // from the shared copy.
  await checkpoint(platform);
  const share = requireShare(platform);
  if (await share.isAvailableAsync()) {
    await share.shareFileAsync(path, {
      mimeType: 'application/x-sqlite3',
      dialogTitle: 'Export Velork Sessions Database',
    });
  } else {
    log.warn('Sharing is not available on this device');
    log.info('Database path:', path);
  }
}

// In WAL mode recent rows live in the "-wal" file beside the database; folding them into the main file
// makes the shared file hold every session. A platform without WAL answers the pragma harmlessly.
async function checkpoint(platform: StoragePlatform): Promise<void> {
  try {
    const db = await platform.sqlite.openDatabaseAsync(DATABASE_NAME);
    try {
      await db.getFirstAsync('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await db.closeAsync();
    }
  } catch (error) {
    log.warn('Failed to checkpoint database:', error);
  }
}

/** "0 B", "1.5 KB", "3 MB": two decimals at most, trailing zeros dropped. */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  // The power of 1024 picks the unit, held between B and GB. 1536 bytes give a logarithm of about
  // 1.58, so k is 1 and the text is "1.5 KB"; 5 TB stays in the largest unit as "5120 GB".
  // `parseFloat` turns "3.00" into 3.
  const k = Math.min(units.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${parseFloat((bytes / 1024 ** k).toFixed(2))} ${units[k]}`;
}

/** A text overview of the store: totals, then each session with its counts. */
export async function getDebugSessionSummary(store: SessionStore): Promise<string> {
  const sessions = await store.listSessions();
  const stats = await store.getStats();
  const lines = [
    '=== Velork Session Storage Summary ===',
    '',
    `Database: ${store.getDatabasePath()}`,
    `Total Sessions: ${stats.sessionCount}`,
    `Total Audio Chunks: ${stats.totalChunks}`,
    `Total Transcripts: ${stats.totalTranscripts}`,
    `Total Card Events: ${stats.totalCardEvents}`,
    `Database Size: ${formatBytes(stats.databaseSizeBytes)}`,
    '',
    '--- Sessions ---',
  ];
  for (const s of sessions) {
    // A session without an end is shown as active, whether or not it is still recording. One that
    // ran 12_340 ms prints as "12.3s".
    const duration = s.endedAt === undefined ? 'active' : `${((s.endedAt - s.startedAt) / 1000).toFixed(1)}s`;
    lines.push(
      `[${s.id}]`,
      `  Started: ${new Date(s.startedAt).toISOString()}`,
      `  Duration: ${duration}`,
      `  Chunks: ${s.chunkCount}`,
      `  Transcripts: ${s.transcriptCount}`,
      `  Card Events: ${s.cardEventCount}`,
      '',
    );
  }
  return lines.join('\n');
}

/** A text dump of one session: metadata, chunks, transcripts and card events. */
export async function getDebugSessionDetail(store: SessionStore, sessionId: string): Promise<string> {
  const session = await store.getSession(sessionId);
  // An unknown id yields a readable line instead of an exception, and none of its rows are
  // queried.
  if (!session) return `Session not found: ${sessionId}`;
  const chunks = await store.getAudioChunks(sessionId);
  const transcripts = await store.getTranscripts(sessionId);
  const events = await store.getCardEvents(sessionId);
  const lines = [
    `=== Session: ${sessionId} ===`,
    '',
    '--- Metadata ---',
    JSON.stringify(session.metadata, null, 2),
    '',
  ];
  lines.push('--- Audio Chunks ---');
  for (const c of chunks) {
    // Only an explicit `hasVoice` of true prints "voice", so "silence" also covers a chunk that
    // has no voice result.
    lines.push(
      `  [${c.seq}] ${c.durationMs}ms @ ${c.sampleRate}Hz`,
      `       VAD: ${c.vadResult?.hasVoice === true ? 'voice' : 'silence'}`,
      `       File: ${c.blobPath}`,
    );
  }
  lines.push('', '--- Transcripts ---');
  for (const t of transcripts) {
    const latency = t.latencyMs !== undefined && t.latencyMs !== 0 ? ` (${t.latencyMs}ms)` : '';
    lines.push(`  [${t.isFinal ? 'F' : 'I'}] "${t.text}"${latency}`);
  }
  lines.push('', '--- Card Events ---');
  for (const e of events) lines.push(`  [${e.seq}] ${e.eventType} card:${e.cardId}`);
  return lines.join('\n');
}

interface StorageUsage {
  database: number;
  audioBlobs: number;
  total: number;
}

/** Bytes used by the database file and by the audio folder. */
export async function getStorageUsage(platform: StoragePlatform): Promise<StorageUsage> {
  const { files } = platform;
  let database = 0;
  // The database and the audio folder are measured in separate `try` blocks, so a failure in one
  // still leaves the other's figure in the total. Only the main database file is counted here.
  try {
    const info = await files.getInfo(platform.sqlite.databasePath(DATABASE_NAME));
    if (info.exists && info.size) database = info.size;
  } catch (error) {
    log.warn('Failed to get DB size:', error);
  }
  let audioBlobs = 0;
  const dir = audioBlobsDirectory(files.documentDirectory);
  try {
    if ((await files.getInfo(dir)).exists) {
      // Names are appended directly to `dir`, which therefore has to end in a slash. Subfolders
      // are not walked into. If an entry fails, the sum gathered up to that point is kept.
      for (const name of await files.readDirectory(dir)) {
        const info = await files.getInfo(`${dir}${name}`);
        audioBlobs += info.exists && info.size ? info.size : 0;
      }
    }
  } catch (error) {
    log.warn('Failed to get blobs size:', error);
  }
  return { database, audioBlobs, total: database + audioBlobs };
}
