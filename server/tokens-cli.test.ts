/*
 * Runs the token command in-process against a temporary data folder and checks what it prints, its
 * exit codes and its effect on proxy servers using the same folder. The command takes the folder
 * from the environment, which is set before the tests; the servers get it through `dataDir`.
 * Tokens left by one test stay there for the next, so assertions look for their own token instead
 * of the whole list. The settings tests pass environment objects of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseToken } from './auth/token-format';
import { environmentWithDotenv, loadProxyConfig } from './proxy-config';
import { startProxyServer } from './start-proxy-server';
import { runTokensCli } from './tokens-cli';

const dir = mkdtempSync(join(tmpdir(), 'velork-cli-'));
const saved = { ...process.env };
// Nothing creates the env file named here, so settings in a developer's own .env stay out of the
// tests; an inherited store choice is removed for the same reason.
beforeAll(() => {
  process.env.VELORK_PROXY_DATA_DIR = dir;
  process.env.VELORK_PROXY_ENV_FILE = join(dir, 'absent.env');
  delete process.env.VELORK_PROXY_STORE;
});
afterAll(() => {
  process.env = saved;
  rmSync(dir, { recursive: true, force: true });
});

async function run(...args: string[]) {
  const lines: string[] = [];
  const code = await runTokensCli(args, (l) => lines.push(l));
  return { code, lines };
}

describe('token command', () => {
  it('creates a token that the server accepts, lists it without the secret, and revokes it', async () => {
    const created = await run('create', '--label', 'phone', '--limit', '200000');
    expect(created.code).toBe(0);
    const token = /token \(shown once, store it now\): (\S+)/.exec(created.lines.join('\n'))![1]!;
    // The secret is base64url and may itself hold "_": split by the token's own parser.
    const { id, secret } = parseToken(token)!;
    // The server keeps running while the command lists and revokes through a store it opens
    // itself. The quota call giving 200 before and 401 after shows that a running server notices a
    // revocation made outside it.
    const proxy = await startProxyServer({ mode: 'offline', dataDir: dir, devToken: false });
    try {
      const quota = async () =>
        (await fetch(`${proxy.url}/proxy/quota`, { headers: { authorization: `Bearer ${token}` } })).status;
      expect(await quota()).toBe(200);
      const listed = await run('list');
      expect(listed.lines.join('\n')).toContain(`${id}  phone  200000/200000 left`);
      expect(listed.lines.join('\n')).not.toContain(secret);
      expect((await run('revoke', id)).lines).toEqual([`revoked ${id}`]);
      expect(await quota()).toBe(401);
    } finally {
      await proxy.close();
    }
  });

  // A refused value or an unknown id gives 1, an unknown command 2: `-5` is a whole number but
  // below 0, and `--daily` alone has no limit to renew.
  it.each([
    [['create', '--limit', '-5'], 1],
    [['create', '--limit', '10', '--unlimited'], 1],
    [['create', '--daily'], 1],
    [['revoke', 'nosuchtoken0'], 1],
    [['frobnicate'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    expect((await run(...args)).code).toBe(code);
  });

  // The first server is closed before the second opens the folder. The token string must stay the
  // same while its record takes the new limit of 3000.
  it('reuses the development token kept in the data folder while it is valid, with the daily limit set now', async () => {
    const first = await startProxyServer({ mode: 'offline', dataDir: dir });
    await first.close();
    const second = await startProxyServer({ mode: 'offline', dataDir: dir, devTokenDailyLimit: 3000 });
    const record = (await second.tokens.verify(second.devToken))!;
    await second.close();
    expect(second.devToken).toBe(first.devToken);
    expect(record).toMatchObject({ kind: 'development', limit: 3000, renews: 'daily' });
  });
});

describe('settings', () => {
  it('reads keys from a .env file under the process environment', () => {
    const file = join(dir, 'test.env');
    writeFileSync(file, 'OPENAI_API_KEY=sk-from-file\nANTHROPIC_API_KEY=from-file\nVELORK_PROXY_PORT=9000\n');
    // ANTHROPIC_API_KEY is set in both places and the environment's value wins; the OpenAI key and
    // the port come from the file alone.
    const env = environmentWithDotenv({ VELORK_PROXY_ENV_FILE: file, ANTHROPIC_API_KEY: 'from-env' });
    const config = loadProxyConfig(env);
    expect(config.keys).toEqual({ openai: 'sk-from-file', anthropic: 'from-env', tavily: undefined });
    expect(config.port).toBe(9000);
    // Only the app's own origin, unless others are named.
    expect(config.allowedOrigins).toEqual([]);
  });

  it.each([
    [{ VELORK_PROXY_MODE: 'turbo' }, /VELORK_PROXY_MODE/],
    [{ VELORK_PROXY_STORE: 'redis' }, /VELORK_PROXY_REDIS_URL/],
    [{ VELORK_PROXY_OPENAI_BASE_URL: 'file:///etc/passwd' }, /http\(s\) URL/],
  ])('refuses %j at start-up', (env, message) => {
    expect(() => loadProxyConfig(env)).toThrow(message);
  });
});
