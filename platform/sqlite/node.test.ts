/*
 * Runs the shared SQLite contract against the better-sqlite3 service, then checks the connection
 * settings specific to it. Each harness works in a fresh temporary folder, so databases never
 * carry over between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFileStorage } from '../files/node';
import { createNodeSQLiteService } from './node';
import { itBehavesLikeSQLiteService } from './testing/sqlite-service-contract';

async function harness() {
  const dir = mkdtempSync(join(tmpdir(), 'velork-sqlite-'));
  const files = createNodeFileStorage(dir);
  const sqlite = createNodeSQLiteService({ documentDirectory: files.documentDirectory });
  return { sqlite, files, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
}

itBehavesLikeSQLiteService('better-sqlite3', harness);

describe('better-sqlite3 service', () => {
  it('opens connections in WAL mode with foreign keys on', async () => {
    const h = await harness();
    try {
      const db = await h.sqlite.openDatabaseAsync('mode.db');
      expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(await db.getFirstAsync('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
      // Closed before the harness deletes the folder that holds the database file.
      await db.closeAsync();
    } finally {
      await h.dispose();
    }
  });
});
