/**
 * Velork's API proxy: the six endpoints the app calls ("/health", "/proxy/quota" and the OpenAI,
 * Anthropic and Tavily relays under "/proxy/"), bearer tokens with budgets, and an offline backend
 * that answers when no provider key is configured.
 *
 * In-process use (the session runner, tests):
 *
 *   const proxy = await startProxyServer({ mode: 'offline' });   // port 0, tokens in memory
 *   // proxy.url → "http://127.0.0.1:41234", proxy.devToken → "vlk_…" (unlimited here;
 *   // npm start gives it a daily limit), then:
 *   await proxy.close();
 *
 * `startProxyServer({ port, host, mode, dataDir, store, redisUrl, keys, baseUrls, allowedOrigins,
 * allowedHosts, apiOrigins, staticApp, upstreamTimeoutMs, devToken, devTokenDailyLimit })`: mode
 * "offline" answers everything locally, "relay" needs all three keys, "auto" (default) relays each
 * provider with a key. With `dataDir` the SQLite token store and the development token (file
 * "dev-token", reused while valid, replaced by `npm run proxy:tokens -- rotate-dev`) live there.
 * `createProxyApp(options)` gives the bare Hono app for `app.request(...)` without a socket (it
 * checks host names only when given `hosts`; a server on a socket always gives them).
 *
 * The middlewares, in order: host check (421 for a name the server is not meant for), the served
 * app's files with its security headers, the request log, CORS (the app's own origin and configured
 * ones; 403 for an API call from another page), then /health, token auth on /proxy/*, and the
 * provider routes, which reserve a call's cost and hand it to the relay or the offline backend.
 * `listeners` serve more addresses on the same port (the LAN's, for `npm start -- --lan`), each a
 * site of its own (its files, names, routes and middlewares after the token check) through the same
 * middlewares, over one budget (`createProxySites`).
 *
 * Budgets: every call reserves its estimated cost in the token store before it goes upstream, in one
 * atomic step shared by every worker and instance, and is admitted only when that fits in what is left
 * (429 `quota_exceeded` otherwise). The estimate: its prompt counted with the o200k tokenizer (×1.3 for
 * Claude) plus the most output it can get (its max_tokens, or its model's output limit, times `n`); a
 * transcription 20 tokens per second of the audio its file can hold; a search its credits. It is
 * settled before the answer goes out (a stream: before it ends) to the usage the provider reports
 * (an OpenAI stream is asked for it), else to the prompt and the text counted in the answer, and a
 * transcription to its audio's duration when that costs more; a crash leaves it charged, so a call
 * may be over-charged, never answered uncharged. A store that cannot be written or reached refuses
 * calls (503 `token_store_unavailable`) and makes /health answer 503, within a second.
 *
 * Under load and abuse: headers must arrive within 10 s, a body may not stall for 30 s nor, from its
 * first byte, fall below 4 kB/s after 20 s (408 `request_timeout`); a connection that sends nothing
 * is closed after 5 s, an answer not read for 20 s is cut; 4096 connections per process
 * (`VELORK_PROXY_MAX_CONNECTIONS`), 256 per client address; upload bytes
 * in flight are capped (503 `uploads_busy` with Retry-After); JSON nested deeper than 64 levels is
 * `invalid_json`; the demo recogniser takes at most 5 minutes of audio (400 `audio_too_long`). Every
 * refusal, Node's own included, is JSON `{error:{code,message}}` and one log line. `close()` lets calls
 * in flight finish (5 s) and settles their charges before the store closes. A cluster replaces a
 * worker that dies.
 *
 * Standalone: `npm run proxy` (settings from the environment or .env, see `PROXY_ENV`); a start-up
 * failure is one line naming the path and the cause. Tokens:
 * `npm run proxy:tokens -- create --label phone --limit 200000 [--daily] | list | revoke <id> | rotate-dev`.
 */
export type { ProxyAppOptions } from './app';
export { createProxyApp } from './app';
export type { ProxyMode } from './health';
export { healthOf, resolveBackends } from './health';
export type { Backend } from './provider-call';
export type { RunningProxy, StartProxyOptions } from './start-proxy-server';
export { startProxyServer } from './start-proxy-server';
export { TokenService, TokenStoreUnavailable } from './auth/token-service';
export type { BudgetHold } from './auth/token-service';
export type { ReserveOutcome, TokenRecord, TokenStore } from './auth/token-store';
export { DEFAULT_SERVER_LIMITS } from './node-server';
export type { ServerLimits } from './node-server';
export { SqliteTokenStore } from './auth/sqlite-token-store';
export { RedisTokenStore } from './auth/redis-token-store';
export { openTokenStore } from './token-store-factory';
export { PROXY_ENV, loadProxyConfig } from './proxy-config';
export { DemoRecogniser, DEMO_RECOGNISER_NOTICE } from './offline/demo-recogniser';
export {
  loadSampleConversation,
  loadBundledSamples,
  SAMPLE_CONVERSATION_DIR,
  NATURAL_CONVERSATION_DIR,
} from './offline/sample-conversation';
export type { SampleConversation, SampleSentence } from './offline/sample-conversation';
export { decodeWav, encodeWav16, resample } from './offline/wav';
export { PROVIDER_ROUTES } from './relay/provider-routes';
