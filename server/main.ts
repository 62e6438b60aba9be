// The standalone proxy: reads its settings from the environment (and .env) and serves until stopped.
// With VELORK_PROXY_WORKERS above 1 this same script runs in every worker process of the cluster.
import { runProxy } from './proxy-cluster';
import { loadProxyConfig } from './proxy-config';

const config = loadProxyConfig();
const proxy = await runProxy({
  port: config.port,
  host: config.host,
  mode: config.mode,
  dataDir: config.dataDir,
  store: config.store,
  redisUrl: config.redisUrl,
  keys: config.keys,
  baseUrls: config.baseUrls,
  allowedOrigins: config.allowedOrigins,
  upstreamTimeoutMs: config.upstreamTimeoutMs,
  workers: config.workers,
  devToken: false,
});
const stop = () => {
  void proxy.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
