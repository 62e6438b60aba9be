// The standalone proxy: reads its settings from the environment (and .env) and serves until stopped.
import { loadProxyConfig } from './proxy-config';
import { startProxyServer } from './start-proxy-server';

const config = loadProxyConfig();
const proxy = await startProxyServer({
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
  devToken: false,
});
const stop = () => {
  void proxy.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
