/*
 * Holds the SQLite and Redis stores to one shared set of cases for reserving, settling, renewing,
 * revoking and closing. The cases act through TokenService on a fake clock, then read the store
 * directly to see what was really charged. Each suite hands in a way to open another connection to
 * the same data and a way to make writes fail until repaired. The shared cases use one store and
 * one clock, so time moved forward in one case stays moved for the next, while tokens created per
 * case keep the budgets apart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { createProxyApp } from '../app';
import { redisServerAvailable, startRedisServer } from '../testing/redis-server';
import type { RedisServerHandle } from '../testing/redis-server';
import { RedisTokenStore } from './redis-token-store';
import { SqliteTokenStore } from './sqlite-token-store';
import { parseToken } from './token-format';
import type { TokenStore } from './token-store';
import { TokenService, TokenStoreUnavailable } from './token-service';

interface StoreUnderTest {
  /** A connection to the store; each call opens another one on the same data (another worker). */
  open(): TokenStore;
  /** Makes the store refuse writes while reads still work; gives the repair. */
  breakWrites(): Promise<() => Promise<void>>;
}

/** The cases every token store must pass. */
function itBehavesLikeTokenStore(subject: () => StoreUnderTest) {
  // Filled in beforeAll rather than when the cases are registered, because the Redis subject can
  // only give a URL once its server has started.
  let under: StoreUnderTest;
  let store: TokenStore;
  let service: TokenService;
  const opened: TokenStore[] = [];
  // In epoch ms this is 08:00 UTC, well inside a day, so small advances in other cases do not
  // cross into a new budget period.
  const clock = new FakeClock(1_800_000_000_000);
  // Builds a service with its own connection, open-hold count and cached health, as a separate
  // worker would have, but on the shared clock so that all agree on the current period. The store
  // is remembered so that afterAll can close it.
  const another = () => {
    const s = under.open();
    opened.push(s);
    return new TokenService(s, clock);
  };
  beforeAll(() => {
    under = subject();
    store = under.open();
    service = new TokenService(store, clock);
  });
  // Closes the stores, not the services: some cases leave holds open on purpose, and
  // TokenService.close would wait out its grace time for them. The catch covers a store that the
  // closing case has already closed.
  afterAll(async () => {
    await store.close();
    for (const s of opened) await s.close().catch(() => undefined);
  });

  it('issues tokens that verify, lists them without secrets, and keeps only a hash', async () => {
    const { token, record } = await service.create({ label: 'phone', limit: 1000 });
    expect(record).toEqual({
      id: parseToken(token)!.id,
      label: 'phone',
      kind: 'client',
      limit: 1000,
      renews: null,
      used: 0,
      periodStart: 0,
      createdAt: clock.now(),
      revokedAt: null,
    });
    // The record from create and the one read back must agree field by field, so a store that
    // loses a null or returns a number as text fails here.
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
    // Moves time so that the second revoke carries a different timestamp; without this, a store
    // that overwrote the first one would still pass.
    await clock.advance(5000);
    expect(await service.revoke(record.id)).toBe(true);
    expect((await store.find(record.id))!.revokedAt).toBe(first);
    expect(await service.verify(token)).toBeUndefined();
    expect(await service.revoke('nosuchtoken0')).toBe(false);
  });

  it('adds usage atomically, takes it back never below zero, and never creates unknown tokens', async () => {
    const { record } = await service.create({ limit: 100 });
    // 50 charges of 3 make 150, past the limit of 100: charge does not check the budget, only
    // reserve does. A lost update between concurrent writes would show as a smaller total.
    await Promise.all(Array.from({ length: 50 }, () => service.charge(record.id, 3)));
    const after = (await store.find(record.id))!;
    expect(after.used).toBe(150);
    expect(TokenService.isSpent(after)).toBe(true);
    expect(TokenService.quotaOf(after).quota.tokens.remaining).toBe(0);
    // Taking 400 back from 150 stops at 0 rather than going to -250, which would hand the token
    // extra budget.
    expect(await service.charge(record.id, -400)).toBe(0);
    const before = (await service.list()).length;
    expect(await service.charge('unknownid000', 5)).toBe(0);
    expect(await service.list()).toHaveLength(before);
  });

  it('admits a call only when its estimate fits in what remains, across every connection at once', async () => {
    const { record } = await service.create({ limit: 1000 });
    const workers = [service, another(), another()];
    // 90 concurrent calls of 30 tokens from three workers: 33 fit in 1000, the rest are refused.
    const holds = await Promise.all(Array.from({ length: 90 }, (_, i) => workers[i % 3]!.hold(record, 30)));
    // 33 reservations of 30 take 990 and leave 10, so the next lines test the exact edge: 11 is
    // refused and 10 still fits. The record passed in still says nothing was used, which does no
    // harm because hold takes only the id and the renewal from it.
    expect(holds.filter(Boolean)).toHaveLength(33);
    expect((await store.find(record.id))!.used).toBe(990);
    expect(await service.hold(record, 11)).toBeUndefined();
    const last = (await service.hold(record, 10))!;
    expect(last.amount).toBe(10);
    // Settling to the real usage gives the rest back: 33 calls that cost 12 each, one that cost 10.
    await Promise.all(holds.map((h) => h?.settle(12)));
    // The real cost equals the reservation, so the difference is 0 and nothing is written. The
    // second settle, with 500, must be ignored, or the total would end far above 406.
    await last.settle(10);
    await last.settle(500);
    expect((await store.find(record.id))!.used).toBe(33 * 12 + 10);
  });

  it('refuses holds on revoked and unknown tokens, and always admits an unlimited one', async () => {
    const revoked = (await service.create({ limit: 100 })).record;
    await service.revoke(revoked.id);
    // This record was read before the revocation and still looks live, so the refusal has to come
    // from the store. The service reports only undefined; the reasons are checked on the store
    // itself below.
    expect(await service.hold(revoked, 1)).toBeUndefined();
    expect(await store.reserve('unknownid000', 1, 0)).toEqual({ ok: false, reason: 'unknown' });
    expect(await store.reserve(revoked.id, 1, 0)).toEqual({ ok: false, reason: 'revoked' });
    const unlimited = (await service.create({})).record;
    const big = await service.hold(unlimited, 1e9);
    expect(big).toBeDefined();
    await big!.settle(7);
    expect((await store.find(unlimited.id))!.used).toBe(7);
  });

  it('renews a daily budget at the start of each UTC day, and a call settled after it leaves the new day alone', async () => {
    const { token, record } = await service.create({ kind: 'development', limit: 100, renews: 'daily' });
    const late = (await service.hold(record, 60))!;
    // 60 is already reserved, so 50 more would make 110 of 100.
    expect(await service.hold(record, 50)).toBeUndefined();
    const day = 86_400_000;
    // Advances by what is left of the current UTC day, landing exactly on midnight, the first
    // instant of the new period.
    await clock.advance(day - (clock.now() % day));
    const today = (await service.verify(token))!;
    // The zero comes from currentRecord, which works it out on reading; the stored row is reset
    // only by the next reservation.
    expect(today).toMatchObject({ used: 0, periodStart: clock.now() });
    expect(TokenService.quotaOf(today).quota.tokens).toEqual({
      remaining: 100,
      limit: 100,
      used: 0,
      renewsAt: clock.now() + day,
    });
    // Reserving 90 restarts the stored usage from zero in the new period. Had yesterday's 60 still
    // counted, 150 would not fit in 100.
    const fresh = (await another().hold(today, 90))!;
    expect(fresh).toBeDefined();
    // Yesterday's call settles for less than it reserved: today's usage is not what it gives back.
    await late.settle(10);
    // Settling yesterday's 60 to 10 asks for 50 back, but with yesterday's period start, which is
    // no longer the stored one. Without that check today's usage would drop to 40.
    expect((await store.find(record.id))!.used).toBe(90);
    await fresh.settle(30);
    expect((await service.verify(token))!.used).toBe(30);
    expect((await service.list()).find((r) => r.id === record.id)).toMatchObject({ kind: 'development' });
  });

  it('changes a budget and how it renews, keeping what was used', async () => {
    const { token, record } = await service.create({ limit: 100 });
    await (await service.hold(record, 80))!.settle(80);
    expect(await service.setBudget(record.id, 500, 'daily')).toBe(true);
    expect(await service.setBudget('unknownid000', 5, null)).toBe(false);
    const changed = (await another().verify(token))!;
    expect(changed).toMatchObject({ limit: 500, renews: 'daily' });
    // 400 fits in the new limit of 500 whether the 80 already used still counts, giving 480, or
    // the change to daily starts a new period at zero. Under the old limit it would be refused.
    expect(await service.hold(changed, 400)).toBeDefined();
  });

  it('leaves a reservation charged when its proxy dies before settling it', async () => {
    const { record } = await service.create({ limit: 1000 });
    const crashed = another();
    await (await crashed.hold(record, 40))!.settle(25);
    // The second call is reserved and then its process dies: nothing settles it.
    expect(await crashed.hold(record, 300)).toBeDefined();
    // Over-charged by what the crashed call may have cost, never under-charged.
    const survivor = another();
    // 25 from the settled call plus the full 300 of the abandoned one.
    expect((await survivor.store.find(record.id))!.used).toBe(325);
  });

  it('fails closed when the store cannot be written, and says so in its state', async () => {
    const { record } = await service.create({ limit: 1000 });
    const fresh = another();
    // Caches a good state in this service before writes break, which matters for the last check of
    // this case.
    expect(await fresh.storeState()).toEqual({ ok: true });
    const repair = await under.breakWrites();
    try {
      const probe = another();
      await expect(probe.hold(record, 10)).rejects.toBeInstanceOf(TokenStoreUnavailable);
      // The failed hold has already put its cause in the health cache, so the state is bad at
      // once, without waiting for the next probe.
      expect(await probe.storeState()).toMatchObject({ ok: false });
    } finally {
      await repair();
    }
    expect((await store.find(record.id))!.used).toBe(0);
    // A cached state is reused while it is less than 1000 ms old. Moving exactly 1000 forces a new
    // probe; otherwise the answer would be the one cached before the failure and would prove
    // nothing about the repair.
    await clock.advance(1000);
    expect(await fresh.storeState()).toEqual({ ok: true });
  });

  it('closes only after the calls holding reservations have settled', async () => {
    const closing = another();
    const { record } = await service.create({ limit: 1000 });
    const hold = (await closing.hold(record, 100))!;
    let closed = false;
    const done = closing.close().then(() => (closed = true));
    // Gives close a turn of the event loop, so that one which did not wait for the hold has a
    // chance to show itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await expect(closing.hold(record, 1)).rejects.toBeInstanceOf(TokenStoreUnavailable);
    // Gives back 36 of the 100. The store must still be open for that write, and its end is what
    // lets close go on.
    await hold.settle(64);
    await done;
    expect((await store.find(record.id))!.used).toBe(64);
  });
}

describe('SQLite token store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velork-tokens-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'tokens.db');
  itBehavesLikeTokenStore(() => ({
    // The short busy time makes a write blocked by the lock below fail quickly instead of stalling
    // the case.
    open: () => new SqliteTokenStore(file, { busyTimeoutMs: 50 }),
    // Another process holding the write lock: reads go on, writes fail once the busy time is up.
    breakWrites: async () => {
      const locker = new Database(file);
      locker.pragma('busy_timeout = 1000');
      locker.exec('BEGIN EXCLUSIVE');
      return async () => {
        locker.exec('ROLLBACK');
        locker.close();
      };
    },
  }));

  it('opens a store of the first release, keeping its tokens and marking its development token', async () => {
    const old = join(dir, 'first-release.db');
    const setup = new Database(old);
    // This table has no columns for kind, renewal or period start, so opening it must add them
    // without losing rows. The label "development" is what marks the second token's kind.
    setup.exec(`CREATE TABLE proxy_tokens (id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, label TEXT NOT NULL,
      token_limit INTEGER, used INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, revoked_at INTEGER)`);
    const insert = setup.prepare('INSERT INTO proxy_tokens VALUES (?, ?, ?, ?, ?, ?, NULL)');
    insert.run('aaaaaaaaaaaa', 'f'.repeat(64), 'phone', 5000, 120, 1);
    insert.run('bbbbbbbbbbbb', 'f'.repeat(64), 'development', null, 7, 2);
    setup.close();
    const store = new SqliteTokenStore(old);
    expect(await store.list()).toEqual([
      expect.objectContaining({ id: 'aaaaaaaaaaaa', kind: 'client', limit: 5000, used: 120, renews: null }),
      expect.objectContaining({ id: 'bbbbbbbbbbbb', kind: 'development', limit: null, used: 7 }),
    ]);
    expect(await store.reserve('aaaaaaaaaaaa', 10, 0)).toEqual({ ok: true, used: 130 });
    await store.close();
  });

  it('never writes the clear token to the database file', async () => {
    const secretFile = join(dir, 'secret-check.db');
    const store = new SqliteTokenStore(secretFile);
    const { token } = await new TokenService(store).create({ label: 'x' });
    await store.close();
    // Recent writes may sit in the write-ahead log instead of the main file, so both are searched.
    // The "a+" flag creates the log when it is gone, giving empty content rather than an error,
    // and latin1 maps each byte to one character, so the ASCII secret would be found as is.
    const bytes =
      readFileSync(secretFile).toString('latin1') +
      readFileSync(`${secretFile}-wal`, { flag: 'a+' }).toString('latin1');
    expect(bytes).not.toContain(parseToken(token)!.secret);
  });
});

/**
 * Checked while the file loads because skipIf needs the answer when the suite is registered. In CI
 * a missing server is an error, so the Redis cases cannot be skipped unnoticed there.
 */
const haveRedis = redisServerAvailable();
if (!haveRedis && process.env.CI)
  throw new Error('redis-server is required in CI (apt-get install -y redis-server)');
if (!haveRedis) console.warn('[tokens] redis-server is not installed: skipping the Redis token store tests');

describe.skipIf(!haveRedis)('Redis token store', () => {
  let redis: RedisServerHandle;
  // Registered ahead of the shared cases, whose own setup opens a store and so needs redis.url.
  beforeAll(async () => {
    redis = await startRedisServer();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  itBehavesLikeTokenStore(() => ({
    open: () => new RedisTokenStore(redis.url, 'contract:'),
    // A server out of memory refuses every write and still answers reads.
    breakWrites: async () => {
      const admin = new Redis(redis.url);
      // Under noeviction Redis answers writes with an error once over its limit instead of
      // dropping keys to make room. One byte is below what a running server uses, and 0 in the
      // repair lifts the limit again.
      await admin.config('SET', 'maxmemory-policy', 'noeviction');
      await admin.config('SET', 'maxmemory', '1');
      return async () => {
        await admin.config('SET', 'maxmemory', '0');
        await admin.quit();
      };
    },
  }));

  it('lets two proxy instances share one budget', async () => {
    const a = new TokenService(new RedisTokenStore(redis.url, 'shared:'));
    const b = new TokenService(new RedisTokenStore(redis.url, 'shared:'));
    try {
      const { token } = await a.create({ limit: 5000 });
      const appA = createProxyApp({ tokens: a, mode: 'offline' });
      const appB = createProxyApp({ tokens: b, mode: 'offline' });
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const chat = await appA.request('http://a/proxy/openai/v1/chat/completions', {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          model: 'gpt-4o-mini',
          messages: [{ role: 'user', content: 'Planning is overrated.' }],
          max_tokens: 200,
        }),
      });
      expect(chat.status).toBe(200);
      const charged = ((await chat.json()) as { usage: { total_tokens: number } }).usage.total_tokens;
      // The charge is in the store by the time the answer is: no waiting.
      expect((await b.verify(token))!.used).toBe(charged);
      // Asked through the other app, which did not serve the call, so the right remainder can only
      // have come from the shared store.
      const quota = await (await appB.request('http://b/proxy/quota', { headers: auth })).json();
      expect(quota).toMatchObject({
        unlimited: false,
        quota: { tokens: { limit: 5000, remaining: 5000 - charged } },
      });
    } finally {
      await a.store.close();
      await b.store.close();
    }
  });
});
