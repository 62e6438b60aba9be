import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { TokenService } from './auth/token-service';
import type { RunningProxy, StartProxyOptions } from './start-proxy-server';
import { announceProxy, ensureDevToken, startProxyServer } from './start-proxy-server';
import { resolveBackends } from './app';
import { openTokenStore } from './token-store-factory';

export interface ClusterOptions extends StartProxyOptions {
  /** Worker processes sharing the port; 1 (the default) serves from this process. */
  workers?: number;
}

interface ListeningMessage {
  velorkProxyListening: string;
}

/**
 * Serves the proxy from several processes on one port (Node's cluster module), for more relayed calls
 * per second than one event loop can write. The workers share budgets through the token store, so it
 * must be a file (SQLite in the data folder) or Redis. Every process runs the same entry script and
 * calls this with the same options; the primary forks and the workers serve.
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
  const devToken = options.devToken === false ? undefined : await ensureDevToken(tokens, options.dataDir);
  const forked: Worker[] = [];
  const urls = await Promise.all(
    Array.from({ length: workers }, () => {
      const worker = cluster.fork();
      forked.push(worker);
      return new Promise<string>((resolve, reject) => {
        worker.on('message', (m: Partial<ListeningMessage>) => {
          if (typeof m.velorkProxyListening === 'string') resolve(m.velorkProxyListening);
        });
        worker.once('exit', (code) => reject(new Error(`proxy worker exited (${code})`)));
      });
    }),
  );
  const url = urls[0]!;
  const mode = options.mode ?? 'auto';
  announceProxy(url, resolveBackends(mode, mode === 'offline' ? {} : (options.keys ?? {})), workers);
  return {
    url,
    port: Number(new URL(url).port),
    tokens,
    devToken,
    close: async () => {
      await Promise.all(
        forked.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.kill();
            }),
        ),
      );
      await store.close();
    },
  };
}
