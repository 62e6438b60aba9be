/**
 * Starts a throw-away redis-server on a free loopback port for the Redis store's tests. Outside CI a
 * machine without redis-server skips those tests (with a message); in CI its absence is a failure.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * The caller owns the running process: it lives until stop() is called, and stop() resolves only
 * once the process has exited.
 */
export interface RedisServerHandle {
  url: string;
  stop(): Promise<void>;
}

export function redisServerAvailable(): boolean {
  // A missing binary does not throw here: spawnSync gives a null status, which compares as false.
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. The probe has to be closed before the
  // number is handed out, because redis-server could not bind a port still held here.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startRedisServer(): Promise<RedisServerHandle> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Settles on whichever comes first: the ready line, a failure to spawn, or an early exit, whose
  // error carries the last 500 characters of output. Later calls to resolve or reject have no
  // effect, so the exit caused by stop() does no harm.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      // Output is gathered rather than tested chunk by chunk, since the ready line may arrive
      // split over two chunks.
      out += d.toString();
      if (out.includes('Ready to accept connections')) resolve();
    };
    child.stdout!.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out.slice(-500)}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
