/*
 * Runs `main.ts` in real child processes and judges it by what an operator sees: its output, its
 * HTTP answers, its worker processes and its exit status. One two-worker server is started before
 * the tests and shared by them, with `output` gathering everything it prints; the start-up failure
 * cases launch separate short-lived processes. A temporary folder holds the shared server's
 * database and, in subfolders of their own, the broken data folders. The token is written to the
 * database before the server starts, so serving it shows that the stored file is used.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteTokenStore } from './auth/sqlite-token-store';
import { TokenService } from './auth/token-service';
import { TOKEN_DB_FILE } from './token-store-factory';

// The standalone server as an operator runs it: `npm run proxy` with settings in the environment,
// here with two worker processes sharing the port and the SQLite token store.
const dir = mkdtempSync(join(tmpdir(), 'velork-main-'));
const MAIN = join(import.meta.dirname, 'main.ts');
/**
 * Entries after the spread replace inherited ones, so provider keys set on the machine do not
 * reach the child. The settings file is a path that is never created, which keeps a local .env out
 * as well.
 */
const baseEnv = {
  ...process.env,
  VELORK_PROXY_ENV_FILE: join(dir, 'absent.env'),
  OPENAI_API_KEY: '',
  ANTHROPIC_API_KEY: '',
  TAVILY_API_KEY: '',
};
let child: ReturnType<typeof spawn>;
let url = '';
let output = '';
let token = '';

beforeAll(async () => {
  const tokens = new TokenService(new SqliteTokenStore(join(dir, TOKEN_DB_FILE)));
  token = (await tokens.create({ label: 'ops', limit: 1000 })).token;
  // The store is closed here so that the server opens a database no other process is holding.
  await tokens.store.close();
  // Node is started directly rather than through npm, so `child.pid` is the cluster's primary: the
  // process to signal and the parent whose workers `ps` lists. Port 0 lets the system choose a
  // free port, which is then read from the output.
  child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...baseEnv,
      VELORK_PROXY_PORT: '0',
      VELORK_PROXY_DATA_DIR: dir,
      VELORK_PROXY_WORKERS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // Data events can split a line anywhere, so the pattern is tried on all output so far, not on
  // the latest piece. Waiting for the transcription line too means the first test can assert both.
  // An early exit rejects with the output instead of leaving a bare time-out.
  url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /Listening on (http:\/\/\S+)/.exec(output);
      if (m && output.includes('Transcription:')) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`proxy exited (${code}): ${output}`)));
  });
});
afterAll(async () => {
  // The exit listener is attached before the signal is sent so the event cannot be missed, and the
  // folder is removed only once the server has stopped using it.
  if (child.exitCode === null) {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run proxy', () => {
  it('announces the offline backend and its workers once, without a token in its output', () => {
    expect(output).toMatch(
      /\[Proxy\] Listening on http:\/\/127\.0\.0\.1:\d+ with 2 worker processes \(mode: offline\) — Offline backend answers/,
    );
    expect(output).toContain('[Proxy] Transcription: demo recogniser');
    // Two workers share the port, yet the address must be announced once, not once per process.
    expect(output.match(/Listening on/g)).toHaveLength(1);
    // Dropping the first four characters also catches a token printed without its prefix.
    expect(output).not.toContain(token.slice(4));
  });

  it('serves health and the token made by the operator from every worker', async () => {
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({
      status: 'degraded',
      mode: 'offline',
    });
    // The calls run in parallel, and whichever process takes one must find the token in the shared
    // SQLite file.
    const statuses = await Promise.all(
      Array.from(
        { length: 8 },
        async () =>
          (await fetch(`${url}/proxy/quota`, { headers: { authorization: `Bearer ${token}` } })).status,
      ),
    );
    expect(statuses).toEqual(Array(8).fill(200));
  });
});

/** The worker processes of the running proxy (children of its primary). */
const workerPids = (): number[] =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('main.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));

describe('a worker that dies', () => {
  it('is replaced, and the service answers throughout', async () => {
    // The process ids are noted before the kill, as the replacement is later recognised by not
    // being among them.
    const before = workerPids();
    expect(before).toHaveLength(2);
    // SIGKILL cannot be handled, so the worker dies without any shutdown of its own.
    process.kill(before[0]!, 'SIGKILL');
    await expect
      .poll(() => output, { timeout: 10_000 })
      .toMatch(/Worker \d+ exited \(SIGKILL\); starting a replacement/);
    // These calls follow the exit message at once, when the replacement may still be starting.
    for (let i = 0; i < 6; i++) expect((await fetch(`${url}/health`)).status).toBe(200);
    await expect
      .poll(() => workerPids().filter((p) => !before.includes(p)).length, { timeout: 10_000 })
      .toBe(1);
    // One new id and two in total mean the other original worker is still running.
    expect(workerPids()).toHaveLength(2);
  });
});

describe('start-up failures', () => {
  // `spawnSync` waits for the process to end. If a server started after all, the time-out would
  // kill it and its status would be null, failing the check for 1.
  const start = (dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...baseEnv, VELORK_PROXY_PORT: '0', VELORK_PROXY_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
  // Each case gives a name, a function that prepares the data folder when its test runs, and the
  // message expected.
  const cases: Array<[string, () => string, RegExp]> = [
    [
      'a corrupt database',
      () => {
        // The text runs to over 5,000 bytes, well past SQLite's 100-byte file header, so its
        // content is at fault and not its length.
        const d = join(dir, 'corrupt');
        mkdirSync(d);
        writeFileSync(
          join(d, TOKEN_DB_FILE),
          'this is not a database, though it has the name of one'.repeat(100),
        );
        return d;
      },
      /cannot open the token store .*corrupt\/proxy-tokens\.db: the file is not an SQLite database \(SQLITE_NOTADB\)/,
    ],
    [
      'a file where the folder should be',
      () => {
        const f = join(dir, 'a-file');
        writeFileSync(f, 'x');
        return f;
      },
      /cannot create the data folder .*a-file: a file is in the way of the folder \(EEXIST\)/,
    ],
  ];
  // Root writes into read-only folders, so this case needs an ordinary user.
  if (process.getuid?.() !== 0)
    cases.push([
      'a read-only folder',
      () => {
        // Mode 0o500 lets the owner list and enter the folder but not write. The folder exists, so
        // the failure comes later than in the case above, when the database file is to be created.
        const d = join(dir, 'read-only');
        mkdirSync(d, { mode: 0o500 });
        return d;
      },
      /cannot open the token store .*read-only\/proxy-tokens\.db: the database cannot be opened/,
    ]);
  it.each(cases)('%s is one line naming the path and the cause', (_name, make, expected) => {
    const run = start(make());
    expect(run.status).toBe(1);
    // Both streams are joined, so a stack trace on either one would break the one-line rule.
    const lines = (run.stdout + run.stderr).trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Proxy\] Cannot start: /);
    expect(lines[0]).toMatch(expected);
  });
});
