import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StartupError, causeOf } from '../startup-error';

export const PAIRED_DEVICES_FILE = 'paired-devices.db';

/** A phone that paired: its token's id (the token itself is kept by the token store, hashed), its name, when it was last seen. */
export interface PairedDevice {
  tokenId: string;
  name: string;
  pairedAt: number;
  lastSeenAt: number;
  /** The address it paired from. */
  address: string;
}

interface Row {
  token_id: string;
  name: string;
  paired_at: number;
  last_seen_at: number;
  address: string;
}

const toDevice = (r: Row): PairedDevice => ({
  tokenId: r.token_id,
  name: r.name,
  pairedAt: r.paired_at,
  lastSeenAt: r.last_seen_at,
  address: r.address,
});

/** A device seen less than this long ago is not written again: one write a minute at most per device. */
const SEEN_WRITE_INTERVAL_MS = 60_000;

/** The paired phones, kept beside the token store in the data folder (in memory without one). */
export class PairedDevices {
  private readonly db: Database.Database;
  private readonly lastWritten = new Map<string, number>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 1000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS paired_devices (
      token_id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      paired_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL,
      address TEXT NOT NULL
    )`);
  }

  add(device: PairedDevice): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO paired_devices (token_id, name, paired_at, last_seen_at, address) VALUES (?, ?, ?, ?, ?)',
      )
      .run(device.tokenId, device.name, device.pairedAt, device.lastSeenAt, device.address);
    this.lastWritten.set(device.tokenId, device.lastSeenAt);
  }

  /** Notes that the device's token was used; false when no such device is paired. */
  seen(tokenId: string, at: number): boolean {
    const last = this.lastWritten.get(tokenId);
    if (last !== undefined && at - last < SEEN_WRITE_INTERVAL_MS) return true;
    const result = this.db
      .prepare('UPDATE paired_devices SET last_seen_at = MAX(last_seen_at, ?) WHERE token_id = ?')
      .run(at, tokenId);
    if (result.changes > 0) this.lastWritten.set(tokenId, at);
    return result.changes > 0;
  }

  get(tokenId: string): PairedDevice | undefined {
    const row = this.db.prepare('SELECT * FROM paired_devices WHERE token_id = ?').get(tokenId) as
      Row | undefined;
    return row ? toDevice(row) : undefined;
  }

  list(): PairedDevice[] {
    const rows = this.db.prepare('SELECT * FROM paired_devices ORDER BY paired_at, token_id').all() as Row[];
    return rows.map(toDevice);
  }

  close(): void {
    this.db.close();
  }
}

/** Opens the registry in the data folder (in memory without one). */
export function openPairedDevices(dataDir: string | undefined): PairedDevices {
  if (!dataDir) return new PairedDevices(':memory:');
  const file = join(dataDir, PAIRED_DEVICES_FILE);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new PairedDevices(file);
  } catch (err) {
    throw new StartupError(`cannot open the paired devices ${file}: ${causeOf(err)}`);
  }
}
