import { startProxyServer } from '../server';
import type { ProxyEndpoint } from './session-runner';

/**
 * The proxy a fresh machine has: started in this process in offline mode on a free loopback port,
 * with an unlimited token held in memory only, and closed when the session is over.
 */
export async function startOfflineProxy(): Promise<ProxyEndpoint> {
  const proxy = await startProxyServer({ mode: 'offline', host: '127.0.0.1', port: 0 });
  return {
    url: proxy.url,
    token: proxy.devToken,
    label: 'the offline proxy in this process',
    close: () => proxy.close(),
  };
}
