// The standalone proxy: reads its settings from the environment (and .env) and serves until stopped.
// With VELORK_PROXY_WORKERS above 1 this same script runs in every worker process of the cluster.
import { createLogger } from '../core/shared/logger';
import { runProxy } from './proxy-cluster';
import { loadProxyConfig, proxyStartOptions } from './proxy-config';
import { errorMessage } from '../core/shared/errors';

const log = createLogger('Proxy');

let proxy: Awaited<ReturnType<typeof runProxy>>;
try {
  const config = loadProxyConfig();
  proxy = await runProxy({
    ...proxyStartOptions(config),
    workers: config.workers,
    devToken: false,
  });
} catch (err) {
  // An operator's mistake (a corrupt database, a read-only folder, a taken port) is one line, not a trace.
  log.error(`Cannot start: ${errorMessage(err)}`);
  process.exit(1);
}
const stop = () => {
  void proxy.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
