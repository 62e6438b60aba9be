import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteTokenStore } from './auth/sqlite-token-store';
import { TokenService } from './auth/token-service';
import { TOKEN_DB_FILE } from './token-store-factory';

// The standalone server as an operator runs it: `npm run proxy` with settings in the environment,
// here with two worker processes sharing the port and the SQLite token store.
const dir = mkdtempSync(join(tmpdir(), 'velork-main-'));
let child: ReturnType<typeof spawn>;
let url = '';
let output = '';
let token = '';

beforeAll(async () => {
  const tokens = new TokenService(new SqliteTokenStore(join(dir, TOKEN_DB_FILE)));
  token = (await tokens.create({ label: 'ops', limit: 1000 })).token;
  await tokens.store.close();
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      VELORK_PROXY_PORT: '0',
      VELORK_PROXY_DATA_DIR: dir,
      VELORK_PROXY_WORKERS: '2',
      VELORK_PROXY_ENV_FILE: join(dir, 'absent.env'),
      OPENAI_API_KEY: '',
      ANTHROPIC_API_KEY: '',
      TAVILY_API_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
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
    expect(output.match(/Listening on/g)).toHaveLength(1);
    expect(output).not.toContain(token.slice(4));
  });

  it('serves health and the token made by the operator from every worker', async () => {
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({
      status: 'degraded',
      mode: 'offline',
    });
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
