/*
 * Turns the store settings into an open TokenStore that the caller then owns and has to close. For
 * SQLite the folder is made first, then the file inside it is opened, and a failure of either step
 * is rethrown as a StartupError that names the path.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { RedisTokenStore } from './auth/redis-token-store';
import { SqliteTokenStore } from './auth/sqlite-token-store';
import type { TokenStore } from './auth/token-store';
import { StartupError, causeOf } from './startup-error';

export const TOKEN_DB_FILE = 'proxy-tokens.db';

/** Opens the configured store: SQLite in the data folder (in memory without one), or Redis. */
export function openTokenStore(options: {
  store?: 'sqlite' | 'redis';
  dataDir?: string;
  redisUrl?: string;
}): TokenStore {
  if (options.store === 'redis') {
    if (!options.redisUrl) throw new StartupError('the Redis store needs a URL');
    return new RedisTokenStore(options.redisUrl);
  }
  if (!options.dataDir) return new SqliteTokenStore(':memory:');
  try {
    // With recursive set, a folder that already exists is no error. The owner-only mode applies to
    // folders made by this call and leaves an existing one's permissions as they are.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new StartupError(`cannot create the data folder ${options.dataDir}: ${causeOf(err)}`);
  }
  const file = join(options.dataDir, TOKEN_DB_FILE);
  try {
    return new SqliteTokenStore(file);
  } catch (err) {
    throw new StartupError(`cannot open the token store ${file}: ${causeOf(err)}`);
  }
}
