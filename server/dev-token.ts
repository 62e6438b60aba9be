import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TokenService } from './auth/token-service';
import type { TokenRecord } from './auth/token-store';
import { StartupError, causeOf } from './startup-error';

/** The file in the data folder that holds the development token (readable by its owner only). */
export const DEV_TOKEN_FILE = 'dev-token';

/**
 * The development token's budget per UTC day when none is set: a few hours of a session relayed to
 * the providers, and a bound on what a token read out of the served page can spend.
 */
export const DEFAULT_DEV_TOKEN_DAILY_LIMIT = 2_000_000;

/** Tokens per UTC day for the development token; null for no limit. */
export type DevTokenLimit = number | null;

const renewalOf = (limit: DevTokenLimit) => (limit === null ? null : ('daily' as const));

function writeDevToken(file: string | undefined, token: string): void {
  if (!file) return;
  try {
    writeFileSync(file, `${token}\n`, { mode: 0o600 });
  } catch (err) {
    throw new StartupError(`cannot write the development token ${file}: ${causeOf(err)}`);
  }
}

/** The development token kept in the data folder, as written there (undefined when there is none). */
export function savedDevToken(dataDir: string | undefined): string | undefined {
  const file = dataDir ? join(dataDir, DEV_TOKEN_FILE) : undefined;
  if (!file || !existsSync(file)) return undefined;
  return readFileSync(file, 'utf8').trim() || undefined;
}

/**
 * The development token: the one kept in the data folder while it is still valid (its budget set
 * to `limit`), else a new one, written there for the local build to read.
 */
export async function ensureDevToken(
  tokens: TokenService,
  dataDir: string | undefined,
  limit: DevTokenLimit = null,
): Promise<string> {
  const saved = savedDevToken(dataDir);
  const record = saved ? await tokens.verify(saved) : undefined;
  if (saved && record) {
    if (record.limit !== limit || record.renews !== renewalOf(limit))
      await tokens.setBudget(record.id, limit, renewalOf(limit));
    return saved;
  }
  const { token } = await tokens.create({
    label: 'development',
    kind: 'development',
    limit,
    renews: renewalOf(limit),
  });
  writeDevToken(dataDir ? join(dataDir, DEV_TOKEN_FILE) : undefined, token);
  return token;
}

/**
 * Replaces the development token: every development token still active is revoked and a new one
 * takes its place in the data folder, where a running server reads it for the next page it serves.
 */
export async function rotateDevToken(
  tokens: TokenService,
  dataDir: string,
  limit: DevTokenLimit,
): Promise<{ record: TokenRecord; revoked: string[] }> {
  const revoked: string[] = [];
  for (const r of await tokens.list()) {
    if (r.kind === 'development' && r.revokedAt === null && (await tokens.revoke(r.id))) revoked.push(r.id);
  }
  const { token, record } = await tokens.create({
    label: 'development',
    kind: 'development',
    limit,
    renews: renewalOf(limit),
  });
  writeDevToken(join(dataDir, DEV_TOKEN_FILE), token);
  return { record, revoked };
}
