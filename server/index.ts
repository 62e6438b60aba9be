/**
 * Velork's API proxy: the six endpoints the app calls ("/health", "/proxy/quota" and the OpenAI,
 * Anthropic and Tavily relays under "/proxy/"), bearer tokens with budgets, and an offline backend
 * that answers when no provider key is configured.
 *
 * In-process use (the session runner, tests):
 *
 *   const proxy = await startProxyServer({ mode: 'offline' });   // port 0, tokens in memory
 *   // proxy.url → "http://127.0.0.1:41234", proxy.devToken → "vlk_…" (unlimited), then:
 *   await proxy.close();
 *
 * `startProxyServer({ port, host, mode, dataDir, store, redisUrl, keys, baseUrls, allowedOrigins,
 * upstreamTimeoutMs, devToken })`: mode "offline" answers everything locally, "relay" needs all three
 * keys, "auto" (default) relays each provider with a key. With `dataDir` the SQLite token store and
 * the development token (file "dev-token", reused while valid) live there. `createProxyApp(options)`
 * gives the bare Hono app for `app.request(...)` without a socket.
 *
 * Standalone: `npm run proxy` (settings from the environment or .env, see `PROXY_ENV`); tokens:
 * `npm run proxy:tokens -- create --label phone --limit 200000 | list | revoke <id>`.
 */
export type { Backend, ProxyAppOptions, ProxyMode } from './app';
export { AUDIO_BODY_LIMIT, JSON_BODY_LIMIT, createProxyApp, healthOf, resolveBackends } from './app';
export type { RunningProxy, StartProxyOptions } from './start-proxy-server';
export { startProxyServer } from './start-proxy-server';
export { TokenService } from './auth/token-service';
export type { QuotaView } from './auth/token-service';
export type { TokenRecord, TokenStore } from './auth/token-store';
export { SqliteTokenStore } from './auth/sqlite-token-store';
export { RedisTokenStore } from './auth/redis-token-store';
export { openTokenStore } from './token-store-factory';
export { PROXY_ENV, loadProxyConfig } from './proxy-config';
export type { ProxyConfig } from './proxy-config';
export { DemoRecogniser, DEMO_RECOGNISER_NOTICE } from './offline/demo-recogniser';
export { loadSampleConversation, SAMPLE_CONVERSATION_DIR } from './offline/sample-conversation';
export type { SampleConversation, SampleSentence } from './offline/sample-conversation';
export { decodeWav, encodeWav16, resample } from './offline/wav';
export { PROVIDER_ROUTES } from './relay/provider-routes';
