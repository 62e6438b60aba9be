import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { createProxyApp } from '../app';
import { redisServerAvailable, startRedisServer } from '../testing/redis-server';
import type { RedisServerHandle } from '../testing/redis-server';
import { RedisTokenStore } from './redis-token-store';
import { SqliteTokenStore } from './sqlite-token-store';
import { parseToken } from './token-format';
import type { TokenStore } from './token-store';
import { TokenService } from './token-service';

/** The cases every token store must pass. */
function itBehavesLikeTokenStore(open: () => TokenStore) {
  let store: TokenStore;
  let service: TokenService;
  const clock = new FakeClock(1_800_000_000_000);
  beforeAll(() => {
    store = open();
    service = new TokenService(store, clock);
  });
  afterAll(async () => {
    await store.close();
  });

  it('issues tokens that verify, lists them without secrets, and keeps only a hash', async () => {
    const { token, record } = await service.create({ label: 'phone', limit: 1000 });
    expect(record).toEqual({
      id: parseToken(token)!.id,
      label: 'phone',
      limit: 1000,
      used: 0,
      createdAt: clock.now(),
      revokedAt: null,
    });
    expect(await service.verify(token)).toEqual(record);
    const stored = await store.find(record.id);
    expect(stored!.secretHash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored!.secretHash).not.toContain(parseToken(token)!.secret);
    const listed = await service.list();
    expect(listed).toContainEqual(record);
    expect(JSON.stringify(listed)).not.toContain('secretHash');
  });

  it('refuses revoked tokens and keeps the first revocation time', async () => {
    const { token, record } = await service.create({});
    expect(await service.revoke(record.id)).toBe(true);
    const first = (await store.find(record.id))!.revokedAt;
    await clock.advance(5000);
    expect(await service.revoke(record.id)).toBe(true);
    expect((await store.find(record.id))!.revokedAt).toBe(first);
    expect(await service.verify(token)).toBeUndefined();
    expect(await service.revoke('nosuchtoken0')).toBe(false);
  });

  it('adds usage atomically under concurrent charges and never creates unknown tokens', async () => {
    const { record } = await service.create({ limit: 100 });
    await Promise.all(Array.from({ length: 50 }, () => service.charge(record.id, 3)));
    const after = (await store.find(record.id))!;
    expect(after.used).toBe(150);
    expect(TokenService.isSpent(after)).toBe(true);
    expect(TokenService.quotaOf(after).quota.tokens.remaining).toBe(0);
    const errors: unknown[] = [];
    for (let i = 0; i < 50; i++) service.chargeSoon(record.id, 2, (e) => errors.push(e));
    await service.settled();
    expect((await store.find(record.id))!.used).toBe(250);
    expect(errors).toEqual([]);
    const before = (await service.list()).length;
    expect(await service.charge('unknownid000', 5)).toBe(0);
    expect(await service.list()).toHaveLength(before);
  });
}

describe('SQLite token store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velork-tokens-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  itBehavesLikeTokenStore(() => new SqliteTokenStore(join(dir, 'tokens.db')));

  it('never writes the clear token to the database file', async () => {
    const file = join(dir, 'secret-check.db');
    const store = new SqliteTokenStore(file);
    const { token } = await new TokenService(store).create({ label: 'x' });
    await store.close();
    const bytes =
      readFileSync(file).toString('latin1') + readFileSync(`${file}-wal`, { flag: 'a+' }).toString('latin1');
    expect(bytes).not.toContain(parseToken(token)!.secret);
  });
});

const haveRedis = redisServerAvailable();
if (!haveRedis && process.env.CI)
  throw new Error('redis-server is required in CI (apt-get install -y redis-server)');
if (!haveRedis) console.warn('[tokens] redis-server is not installed: skipping the Redis token store tests');

describe.skipIf(!haveRedis)('Redis token store', () => {
  let redis: RedisServerHandle;
  let prefixCount = 0;
  beforeAll(async () => {
    redis = await startRedisServer();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  itBehavesLikeTokenStore(() => new RedisTokenStore(redis.url, `t${prefixCount++}:`));

  it('lets two proxy instances share one budget', async () => {
    const a = new TokenService(new RedisTokenStore(redis.url, 'shared:'));
    const b = new TokenService(new RedisTokenStore(redis.url, 'shared:'));
    try {
      const { token } = await a.create({ limit: 50 });
      const appA = createProxyApp({ tokens: a, mode: 'offline' });
      const appB = createProxyApp({ tokens: b, mode: 'offline' });
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const chat = await appA.request('http://a/proxy/openai/v1/chat/completions', {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          model: 'gpt-4o-mini',
          messages: [{ role: 'user', content: 'Planning is overrated.' }],
        }),
      });
      expect(chat.status).toBe(200);
      const charged = ((await chat.json()) as { usage: { total_tokens: number } }).usage.total_tokens;
      await expect.poll(async () => (await b.verify(token))!.used).toBe(charged);
      const quota = await (await appB.request('http://b/proxy/quota', { headers: auth })).json();
      expect(quota).toMatchObject({
        unlimited: false,
        quota: { tokens: { limit: 50, remaining: Math.max(0, 50 - charged) } },
      });
    } finally {
      await a.store.close();
      await b.store.close();
    }
  });
});

describe('holds on a budget for calls in flight', () => {
  it('refuses a call once spent, queued and held tokens reach the limit, and gives holds back once', async () => {
    const service = new TokenService(new SqliteTokenStore(':memory:'));
    try {
      const { record } = await service.create({ limit: 100 });
      const first = service.reserve(record, 60)!;
      const second = service.reserve(record, 39.2)!;
      expect([first, second].every((r) => typeof r === 'function')).toBe(true);
      // 60 + 40 held: nothing is spent yet, but the budget is taken.
      expect(service.reserve(record, 0)).toBeUndefined();
      first();
      first();
      // A second release gives nothing back twice: 40 are still held.
      const third = service.reserve(record, 59)!;
      const fourth = service.reserve(record, 0)!;
      expect(service.reserve(record, 0)).toBeUndefined();
      for (const release of [second, third, fourth]) release();
      service.chargeSoon(record.id, 99, () => undefined);
      const last = service.reserve(record, 500);
      expect(last).toBeDefined();
      expect(service.reserve(record, 0)).toBeUndefined();
      const unlimited = (await service.create({})).record;
      for (let i = 0; i < 3; i++) expect(service.reserve({ ...unlimited, used: 1e9 }, 1e9)).toBeDefined();
      await service.settled();
    } finally {
      await service.store.close();
    }
  });
});
