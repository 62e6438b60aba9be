// Token administration for the proxy's operator: create, list and revoke client tokens, and rotate
// the development token.
// Uses the same store settings as the server (VELORK_PROXY_STORE, VELORK_PROXY_DATA_DIR, VELORK_PROXY_REDIS_URL).
import { TokenService } from './auth/token-service';
import type { TokenRecord } from './auth/token-store';
import { join } from 'node:path';
import { DEV_TOKEN_FILE, rotateDevToken } from './dev-token';
import { PROXY_ENV, loadProxyConfig } from './proxy-config';
import { openTokenStore } from './token-store-factory';
import { DEVICES_USAGE, deviceName, listDevices, pairedTokenIds } from './pairing';
import { errorMessage } from '../core/shared/errors';

const USAGE = `usage: npm run proxy:tokens -- <command>
  create [--label TEXT] [--limit TOKENS [--daily] | --unlimited]   issue a token (shown once);
                                                                    --daily renews the limit each UTC day
  list                                                   show every token (never the secret)
  revoke <id>                                            stop a token from working
  rotate-dev                                             replace the development token that npm start
                                                         writes into the page (its daily limit is
                                                         ${PROXY_ENV.devTokenDailyLimit})
${DEVICES_USAGE}`;

/**
 * Gives the word after the flag, or undefined when the flag is absent or last. The word is not
 * checked here: in `--limit --daily` the limit reads as `--daily`, which create then refuses as
 * not a number.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/**
 * `kind` can be overridden because list tells a paired device's token by the pairing data, not by
 * its record; client tokens show no kind. Use beyond the limit shows as 0 left: 3200 used of 3000
 * gives `0/3000 left`.
 */
function describe(r: TokenRecord, kind = r.kind): string {
  const per = r.renews === 'daily' ? ' today' : '';
  const budget = r.limit === null ? 'unlimited' : `${Math.max(0, r.limit - r.used)}/${r.limit} left${per}`;
  const state = r.revokedAt === null ? 'active' : `revoked ${new Date(r.revokedAt).toISOString()}`;
  const shown = kind === 'client' ? '' : `  (${kind})`;
  return `${r.id}  ${r.label || '-'}${shown}  ${budget}  used ${r.used}${per}  created ${new Date(r.createdAt).toISOString()}  ${state}`;
}

/** Runs one command; gives the process exit code. */
export async function runTokensCli(
  args: string[],
  out: (line: string) => void = console.log,
): Promise<number> {
  // These two stand before the try because its finally block closes the store opened here. An
  // error thrown at this point rejects the call instead of becoming exit code 1.
  const config = loadProxyConfig();
  const tokens = new TokenService(openTokenStore(config));
  try {
    const [command, ...rest] = args;
    if (command === 'create') {
      const limitText = option(rest, '--limit');
      if (limitText !== undefined && rest.includes('--unlimited'))
        throw new Error('give either --limit or --unlimited');
      // Null means no limit, with or without `--unlimited`. `abc` becomes NaN and `2.5` is not an
      // integer, so both are refused; 0 passes.
      const limit = limitText === undefined ? null : Number(limitText);
      if (limit !== null && (!Number.isInteger(limit) || limit < 0))
        throw new Error('--limit must be a whole number of tokens');
      const daily = rest.includes('--daily');
      if (daily && limit === null) throw new Error('--daily needs --limit');
      const { token, record } = await tokens.create({
        label: option(rest, '--label') ?? '',
        limit,
        renews: daily ? 'daily' : null,
      });
      out(describe(record));
      // The one place that prints the token itself; `describe` leaves it out, so list cannot show
      // it again.
      out(`token (shown once, store it now): ${token}`);
      return 0;
    }
    if (command === 'list') {
      const all = await tokens.list();
      const paired = pairedTokenIds(config.dataDir);
      if (all.length === 0) out('no tokens');
      all.forEach((r) => out(describe(r, paired.has(r.id) ? 'device' : r.kind)));
      return 0;
    }
    if (command === 'rotate-dev') {
      const { record, revoked } = await rotateDevToken(tokens, config.dataDir, config.devTokenDailyLimit);
      for (const id of revoked) out(`revoked ${id}`);
      out(describe(record));
      out(
        `the new development token is in ${join(config.dataDir, DEV_TOKEN_FILE)}; pages served from now on carry it`,
      );
      return 0;
    }
    // The await keeps a failure inside this try, and the store open until the listing is done.
    if (command === 'devices') return await listDevices(tokens, config.dataDir, out);
    // Without an id, `revoke` falls through to the usage text and 2; an unknown id gives 1.
    if (command === 'revoke' && rest[0]) {
      const done = await tokens.revoke(rest[0]);
      const device = done ? deviceName(config.dataDir, rest[0]) : undefined;
      out(done ? `revoked ${rest[0]}${device ? ` (unpaired ${device})` : ''}` : `no token ${rest[0]}`);
      return done ? 0 : 1;
    }
    out(USAGE);
    return 2;
  } catch (err) {
    out(`error: ${errorMessage(err)}`);
    return 1;
  } finally {
    // Runs after the returns above as well, so the caller gets the exit code only once the store
    // is closed.
    await tokens.store.close();
  }
}

// True only when this module is the program being run, so tests can import it without starting a
// command. Setting `exitCode` lets the process end by itself instead of cutting off pending
// output.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  process.exitCode = await runTokensCli(process.argv.slice(2));
}
