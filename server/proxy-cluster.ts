import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { createLogger } from '../core/shared/logger';
import { TokenService } from './auth/token-service';
import type { RunningProxy, StartProxyOptions } from './start-proxy-server';
import { ensureDevToken } from './dev-token';
import { announceProxy, devTokenReader, startProxyServer } from './start-proxy-server';
import { resolveBackends } from './health';
import { openTokenStore } from './token-store-factory';

const log = createLogger('Proxy');

interface ClusterOptions extends StartProxyOptions {
  /** Worker processes sharing the port; 1 (the default) serves from this process. */
  workers?: number;
}

interface ListeningMessage {
  velorkProxyListening: string;
}

/** Longest wait before replacing a worker again when replacements keep dying before they listen. */
const MAX_RESPAWN_DELAY_MS = 10_000;

/** Forks one worker; resolves with its URL once it listens, rejects when it exits before that. */
function forkWorker(): { worker: Worker; listening: Promise<string> } {
  const worker = cluster.fork();
  const listening = new Promise<string>((resolve, reject) => {
    worker.on('message', (m: Partial<ListeningMessage>) => {
      if (typeof m.velorkProxyListening === 'string') resolve(m.velorkProxyListening);
    });
    worker.once('exit', (code, signal) => reject(new Error(`proxy worker exited (${signal ?? code})`)));
  });
  listening.catch(() => undefined);
  return { worker, listening };
}

/**
 * Serves the proxy from several processes on one port (Node's cluster module), for more relayed calls
 * per second than one event loop can write. The workers share budgets through the token store, so it
 * must be a file (SQLite in the data folder) or Redis. Every process runs the same entry script and
 * calls this with the same options; the primary forks the workers, and replaces any that dies.
 */
export async function runProxy(options: ClusterOptions): Promise<RunningProxy> {
  const workers = Math.max(1, Math.floor(options.workers ?? 1));
  if (workers === 1) return startProxyServer(options);
  if (options.store !== 'redis' && !options.dataDir)
    throw new Error('several workers need a data folder or Redis');
  if (cluster.isWorker) {
    const proxy = await startProxyServer({ ...options, devToken: false, quiet: true });
    process.send?.({ velorkProxyListening: proxy.url } satisfies ListeningMessage);
    return proxy;
  }
  const store = openTokenStore(options);
  const tokens = new TokenService(store);
  const devToken =
    options.devToken === false
      ? undefined
      : await ensureDevToken(tokens, options.dataDir, options.devTokenDailyLimit ?? null);
  const live = new Set<Worker>();
  let closing = false;
  let failedRespawns = 0;

  // A worker that dies (a crash, an operator's kill) is replaced, so that the service keeps its size;
  // replacements that die before listening are retried less and less often.
  const supervise = (worker: Worker) => {
    live.add(worker);
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      if (closing) return;
      const delay = failedRespawns === 0 ? 0 : Math.min(MAX_RESPAWN_DELAY_MS, 250 * 2 ** failedRespawns);
      log.warn(`Worker ${worker.process.pid} exited (${signal ?? code}); starting a replacement`);
      setTimeout(() => {
        if (closing) return;
        const next = forkWorker();
        supervise(next.worker);
        next.listening.then(
          () => (failedRespawns = 0),
          () => failedRespawns++,
        );
      }, delay);
    });
  };

  const first = Array.from({ length: workers }, forkWorker);
  let urls: string[];
  try {
    urls = await Promise.all(first.map((f) => f.listening));
  } catch (err) {
    closing = true;
    for (const f of first) if (!f.worker.isDead()) f.worker.kill();
    await tokens.close(0);
    throw err;
  }
  first.forEach((f) => supervise(f.worker));
  const url = urls[0]!;
  const mode = options.mode ?? 'auto';
  announceProxy(url, resolveBackends(mode, mode === 'offline' ? {} : (options.keys ?? {})), workers);
  return {
    url,
    port: Number(new URL(url).port),
    tokens,
    devToken,
    currentDevToken: devTokenReader(tokens, options.dataDir, devToken),
    close: async () => {
      closing = true;
      await Promise.all(
        [...live].map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.kill();
            }),
        ),
      );
      await tokens.close();
    },
  };
}
