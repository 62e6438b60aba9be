import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProxyServer, type RunningProxy } from '../server';
import { PROXY_ENV, environmentWithDotenv, loadProxyConfig, proxyStartOptions } from '../server/proxy-config';
import { createStaticAppHandler } from '../server/static-app';
import { prepareLan } from './serve-lan';
import { ensureWebBuild } from './web-build';

/** Settings of `npm start` beyond the proxy's own (PROXY_ENV). */
const SERVE_ENV = {
  tlsCert: 'VELORK_TLS_CERT',
  tlsKey: 'VELORK_TLS_KEY',
} as const;

interface ServeAppOptions {
  root?: string;
  env?: Record<string, string | undefined>;
  /** Where the built app lives (dist/web). */
  webDir?: string;
  print?: (line: string) => void;
  build?: () => Promise<void>;
  /** Also serves HTTPS on the LAN addresses, to phones that pair (`npm start -- --lan`). */
  lan?: boolean;
}

export interface ServedApp {
  /** The address to open. */
  url: string;
  /** The HTTPS addresses on the LAN, with `lan`. */
  lanUrls: string[];
  proxy: RunningProxy;
  close(): Promise<void>;
}

function readTls(env: Record<string, string | undefined>): { cert: Buffer; key: Buffer } | undefined {
  const certFile = env[SERVE_ENV.tlsCert]?.trim();
  const keyFile = env[SERVE_ENV.tlsKey]?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error(`HTTPS needs both ${SERVE_ENV.tlsCert} and ${SERVE_ENV.tlsKey}`);
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

/** Addresses a phone on the same network can reach when the server listens on every interface. */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/**
 * `npm start`: builds the web app when needed and serves it together with our API proxy on one origin,
 * so the app's base URL is the page's own origin. The app's bearer token is the proxy's development
 * token (its budget renews each day), written into index.html as it is served (never into the build,
 * never to a log).
 */
export async function serveApp(options: ServeAppOptions = {}): Promise<ServedApp> {
  const root = options.root ?? fileURLToPath(new URL('..', import.meta.url));
  const env = options.env ?? environmentWithDotenv();
  const print = options.print ?? ((line: string) => console.log(line));
  const webDir = options.webDir ?? join(root, 'dist', 'web');
  const config = loadProxyConfig(env);
  const tls = readTls(env);

  await ensureWebBuild({
    root,
    outDir: webDir,
    build: options.build,
    onBuildStart: () => print('Building the web app (dist/web)...'),
  });

  const lan = options.lan
    ? prepareLan({ env, dataDir: config.dataDir, host: config.host, webDir, print })
    : undefined;
  const issued: { proxy?: RunningProxy } = {};
  const staticApp = createStaticAppHandler({
    dir: webDir,
    // Read for every page: a token rotated meanwhile (npm run proxy:tokens -- rotate-dev) is the one served.
    config: async () => ({ extra: { velorkProxyBearer: (await issued.proxy?.currentDevToken()) ?? '' } }),
  });
  let proxy: RunningProxy;
  try {
    proxy = await startProxyServer({
      ...proxyStartOptions(config),
      devToken: true,
      staticApp,
      tls,
      listeners: lan?.listeners,
    });
  } catch (error) {
    lan?.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${config.port} is taken: stop what uses it or set ${PROXY_ENV.port}`);
    }
    const address = (error as { address?: string }).address;
    if ((error as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL' && address) {
      throw new Error(`Cannot listen on ${address}: this machine has no such address`);
    }
    throw error;
  }
  issued.proxy = proxy;

  const scheme = tls ? 'https' : 'http';
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(config.host);
  const url = loopback ? `${scheme}://localhost:${proxy.port}` : proxy.url;
  print(`Velork is ready: open ${url} in Chrome`);
  const lanUrls = lan ? lan.announce(proxy) : [];
  if (config.host === '0.0.0.0') {
    for (const address of networkAddresses())
      print(`  on this network: ${scheme}://${address}:${proxy.port}`);
    if (!tls)
      print(
        `  a phone's browser gives the microphone only over HTTPS: set ${SERVE_ENV.tlsCert} and ${SERVE_ENV.tlsKey}`,
      );
  }
  return {
    url,
    lanUrls,
    proxy,
    close: async () => {
      await proxy.close();
      lan?.close();
    },
  };
}
