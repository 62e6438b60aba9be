/*
 * Puts the proxy, in offline mode, in front of a real Redis server that is killed, frozen or made
 * read-only and then healed. All the tests share one server, one app and one token, so each must
 * end with the store usable again for the next. Calls and health checks run in process, and the
 * timed ones cover the wait for the store.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/shared/logger';
import { createProxyApp } from './app';
import { RedisTokenStore } from './auth/redis-token-store';
import { TokenService } from './auth/token-service';
import type { RedisServerHandle } from './testing/redis-server';
import { redisServerAvailable, startRedisServer } from './testing/redis-server';

// The shared token store (a real redis-server) going away under a running proxy: calls are refused
// and /health says so within a second, and the proxy serves again once the store is back.
const haveRedis = redisServerAvailable();

describe.skipIf(!haveRedis)('a Redis token store that goes away', () => {
  let redis: RedisServerHandle;
  let tokens: TokenService;
  let token: string;
  let app: ReturnType<typeof createProxyApp>;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    redis = await startRedisServer();
    tokens = new TokenService(new RedisTokenStore(redis.url, 'outage:'));
    // The polls below spend from this one token too, so its limit is far above what they can use
    // up.
    token = (await tokens.create({ limit: 1_000_000 })).token;
    app = createProxyApp({ tokens, mode: 'offline' });
    logs = captureLogs();
  });
  // The optional calls cover a setup that failed halfway. A failing close is swallowed so that the
  // Redis server is still stopped.
  afterAll(async () => {
    logs?.stop();
    await tokens?.close(0).catch(() => undefined);
    await redis?.stop();
  });

  const chat = () =>
    app.request('http://p/proxy/openai/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'gpt-4o-mini',
        max_tokens: 20,
        messages: [{ role: 'user', content: 'hi' }],
      }),
    });
  // Measures up to the response itself; its body is not read.
  const timed = async (call: () => Response | Promise<Response>) => {
    const started = performance.now();
    const res = await call();
    return { status: res.status, ms: performance.now() - started };
  };
  const health = () => app.request('http://p/health');

  // The two cases fail differently: a killed server drops its connections, which shows as an
  // error, while a frozen one leaves them open and silent, so only a time limit can end the wait.
  it.each([
    ['killed', (r: RedisServerHandle) => r.kill(), (r: RedisServerHandle) => r.restart()],
    [
      'unreachable (no answer at all)',
      (r: RedisServerHandle) => r.freeze(),
      (r: RedisServerHandle) => r.thaw(),
    ],
  ])(
    '%s: refusals and /health within a second, and recovery without a restart',
    async (_n, fail, heal) => {
      // Shows that the token and store work first, so the 503 below can only come from the outage.
      expect((await chat()).status).toBe(200);
      await fail(redis);
      // Later rounds show that refusals stay quick while the outage lasts. Six answers under a
      // second each and two polls of 10 seconds fit in the test's 30.
      for (let i = 0; i < 3; i++) {
        const call = await timed(chat);
        expect(call.status).toBe(503);
        expect(call.ms).toBeLessThan(1000);
        const probe = await timed(health);
        expect(probe.status).toBe(503);
        expect(probe.ms).toBeLessThan(1000);
      }
      await heal(redis);
      await expect.poll(async () => (await health()).status, { timeout: 10_000, interval: 200 }).toBe(200);
      await expect.poll(async () => (await chat()).status, { timeout: 10_000, interval: 200 }).toBe(200);
    },
    30_000,
  );

  it('read-only (a replica), then writable again: /health and calls come back without a restart', async () => {
    const admin = new Redis(redis.url);
    // Without a listener, ioredis prints connection errors to the console as unhandled.
    admin.on('error', () => undefined);
    try {
      // A replica of a primary that does not exist refuses every write and still answers reads.
      await admin.replicaof('127.0.0.1', '1');
      await expect.poll(async () => (await chat()).status, { timeout: 5000 }).toBe(503);
      // A health check that only read from the store would still pass here.
      expect((await health()).status).toBe(503);
      // Makes the server a primary again. It never synced with another one, so it still has the
      // token.
      await admin.replicaof('NO', 'ONE');
      await expect.poll(async () => (await health()).status, { timeout: 10_000, interval: 200 }).toBe(200);
      await expect.poll(async () => (await chat()).status, { timeout: 10_000, interval: 200 }).toBe(200);
    } finally {
      await admin.quit();
    }
  }, 30_000);
});
