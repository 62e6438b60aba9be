/*
 * Runs the real command in a child process and closes its output after the first chunk, then
 * expects exit code 0 and an empty error stream.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from './store-commands';

const VELORK = fileURLToPath(new URL('./velork.mjs', import.meta.url));

describe('velork writing to a pipe its reader closes', () => {
  const data = mkdtempSync(join(tmpdir(), 'velork-pipe-'));
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('ends quietly, as `velork sessions | head -1` expects', async () => {
    const { store } = await openStore(data);
    // Each id has 29 characters, so the full listing holds about 87 KB of ids, which makes it
    // likely that output remains when the reader leaves.
    for (let i = 0; i < 3000; i++) await store.createSession(`pipeline_${1_800_000_000_000 + i}_abcdef`);
    await store.close();
    const child = spawn(process.execPath, [VELORK, 'sessions', '--data', data], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // The reader takes the first lines and goes away, as `head` does.
    child.stdout.once('data', () => child.stdout.destroy());
    // "close" waits for the output streams to end as well as the process, so stderr is complete
    // when it is checked. A child killed by a signal gives null, which fails the test.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  }, 60_000);
});
