/*
 * Runs the proxy against real SQLite token stores, on disk or in memory, with a recording upstream
 * answering in place of the providers. The first two groups send calls to the app in process,
 * while the shutdown test starts a server and goes through fetch. After a call, the tests compare
 * its status, the health answer, the captured logs or the amount used on the token with what is
 * expected. One upstream serves all the tests, so its requests and script are reset before each,
 * and each gets a folder of its own.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/shared/fake-clock';
import { captureLogs } from '../core/shared/logger';
import { createProxyApp } from './app';
import { jsonCallCost } from './cost/call-cost';
import { PROVIDER_ROUTES } from './relay/provider-routes';
import { SqliteTokenStore } from './auth/sqlite-token-store';
import { TokenService } from './auth/token-service';
import { startProxyServer } from './start-proxy-server';
import type { RecordingUpstream } from './testing/recording-upstream';
import { defaultReply, startRecordingUpstream } from './testing/recording-upstream';
import { TOKEN_DB_FILE } from './token-store-factory';

// The token store failing under a running proxy: the proxy refuses calls rather than let them through
// uncharged, says so in /health, and loses no charge when it shuts down.
const KEYS = { openai: 'sk-openai', anthropic: 'sk-ant', tavily: 'tvly' };
let upstream: RecordingUpstream;
let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  upstream = await startRecordingUpstream();
});
afterAll(async () => {
  await upstream.close();
});
// Setting the length to 0 empties the upstream's own array in place. The default script has to be
// put back because a test may leave behind one that holds its answers.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velork-store-faults-'));
  upstream.requests.length = 0;
  upstream.setScript(defaultReply);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The token has a limit of 10,000 in the tests that use this and the call asks for 50 tokens at
 * most, so a refusal comes from the store and not from a spent budget.
 */
const chat = (app: ReturnType<typeof createProxyApp>, token: string) =>
  app.request('http://p/proxy/openai/v1/chat/completions', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'hi' }],
      max_tokens: 50,
    }),
  });

describe('a token store that cannot be written', () => {
  it('refuses calls with a 503 before any upstream call, reports it in /health, and recovers', async () => {
    const file = join(dir, 'tokens.db');
    // The service and the app share this clock, so one advance moves time for both.
    const clock = new FakeClock(1_800_000_000_000);
    // The short busy timeout lets a blocked write fail quickly instead of slowing the test.
    const tokens = new TokenService(new SqliteTokenStore(file, { busyTimeoutMs: 20 }), clock);
    const app = createProxyApp({ tokens, keys: KEYS, baseUrls: { openai: upstream.url }, time: clock });
    // Creating a token is itself a write, so it has to happen before the lock is taken.
    const { token } = await tokens.create({ limit: 10_000 });
    // Another process holds the write lock: every read still works, no write does.
    const locker = new Database(file);
    // SQLite locks between connections, so a second connection in this same process blocks the
    // proxy's writes as another process would.
    locker.exec('BEGIN EXCLUSIVE');
    try {
      // The second round shows that the refusal lasts, and gives the log check below two refusals
      // to report as one.
      for (const t of [token, token]) {
        const res = await chat(app, t);
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('5');
        expect(await res.json()).toMatchObject({ error: { code: 'token_store_unavailable' } });
      }
      expect(upstream.requests).toHaveLength(0);
      const health = await app.request('http://p/health');
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        status: 'error',
        store: { state: 'unavailable', cause: 'SQLITE_BUSY' },
      });
    } finally {
      // Released in finally, so a failed expectation does not leave the file locked with a
      // connection open.
      locker.exec('ROLLBACK');
      locker.close();
    }
    // Recovery is checked one second later on the fake clock, which costs no real waiting.
    await clock.advance(1000);
    expect((await app.request('http://p/health')).status).toBe(200);
    expect((await chat(app, token)).status).toBe(200);
    // Comparing the whole list proves that two refused calls and a failing health check gave a
    // single warning, not one each.
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(
        /^\[Proxy\] Token store unavailable, refusing calls: TokenStoreUnavailable: .*SQLITE_BUSY/,
      ),
    ]);
    expect(logs.lines()).toContain('[Proxy] Token store usable again');
    await tokens.close();
  });

  it('reports a corrupt store in /health and answers calls with a 503, not a 500', async () => {
    const file = join(dir, 'tokens.db');
    const setup = new TokenService(new SqliteTokenStore(file));
    const { token } = await setup.create({ limit: 10_000 });
    // Labels of 320 or 360 characters come to 17,600 in all, more than four pages of 4096 bytes,
    // so the rows reach well past the first page.
    for (let i = 0; i < 50; i++) await setup.create({ label: `filler ${i}`.repeat(40) });
    // Closed before the file is damaged, so that no open connection still holds good pages or
    // writes them back.
    await setup.close();
    // Everything after the first page (the schema) overwritten with noise.
    const fd = openSync(file, 'r+');
    // Writes 65,536 bytes from position 4096 on, making the file longer where it was shorter. The
    // first 4096 bytes stay intact, so the file still looks like a database.
    writeSync(fd, Buffer.alloc(64 * 1024, 0xa5), 0, 64 * 1024, 4096);
    closeSync(fd);
    // Opening the damaged file must not throw: the corruption has to show in the answers below.
    const tokens = new TokenService(new SqliteTokenStore(file));
    const app = createProxyApp({ tokens, mode: 'offline' });
    const health = await app.request('http://p/health');
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ store: { state: 'unavailable', cause: 'SQLITE_CORRUPT' } });
    const res = await chat(app, token);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ error: { code: 'token_store_unavailable' } });
    expect(logs.lines('error')).toEqual([]);
    await tokens.close();
  });
});

/**
 * Expected charges are worked out from the proxy's own route table, so they follow it when its
 * costs change. The path must equal an entry's path exactly.
 */
const route = (path: string) => PROVIDER_ROUTES.find((r) => r.path === path)!;

describe('what a call is charged when its answer is not whole', () => {
  it('a stream the client leaves keeps its reservation; a whole answer without usage costs what it counts to', async () => {
    // An in-memory database is gone once closed, so the charges are read before the close at the
    // end.
    const tokens = new TokenService(new SqliteTokenStore(':memory:'));
    const app = createProxyApp({
      tokens,
      keys: KEYS,
      baseUrls: { anthropic: upstream.url, tavily: upstream.url },
    });
    const { token, record } = await tokens.create({ limit: 100_000 });
    // Set only when the upstream runs the script for a request, so it can be called only after the
    // call has arrived there.
    let end!: () => void;
    // Reports 5 input and 1 output tokens, then holds the stream open. Charging just these 6 would
    // miss what the provider may still have produced.
    upstream.setScript(() => ({
      events: [{ type: 'message_start', message: { usage: { input_tokens: 5, output_tokens: 1 } } }],
      endAfter: new Promise<void>((resolve) => (end = resolve)),
    }));
    // Kept as one string because it is both sent and parsed again below, so the expected
    // reservation is for exactly this request.
    const body = JSON.stringify({
      model: 'c',
      max_tokens: 300,
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
    });
    const res = await app.request('http://p/proxy/anthropic/v1/messages', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    });
    // Reading the first event before cancelling makes sure the client leaves in the middle of an
    // answer, not before it began.
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('message_start');
    await reader.cancel();
    end();
    // Broken off before its usage came: it may have cost what it reserved, so that stays charged.
    const reserved = jsonCallCost(route('/proxy/anthropic/v1/messages'), JSON.parse(body)).reserve;
    // Polled because the proxy handles the broken stream apart from the client's cancel.
    await expect.poll(async () => (await tokens.verify(token))!.used).toBe(reserved);
    upstream.setScript(defaultReply);
    const search = await app.request('http://p/proxy/tavily/search', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ query: 'q' }),
    });
    expect(search.status).toBe(200);
    // A search reports no usage: it costs its query and its credit, never nothing.
    const searchCost = jsonCallCost(route('/proxy/tavily/search'), { query: 'q' }).reserve;
    // Without this check, a search that cost nothing would also satisfy the sum below.
    expect(searchCost).toBeGreaterThan(0);
    expect((await tokens.store.find(record.id))!.used).toBe(reserved + searchCost);
    await tokens.close();
  });
});

describe('shutting down', () => {
  it('lets the calls in flight finish and charges every one before the store closes', async () => {
    const proxy = await startProxyServer({
      keys: KEYS,
      baseUrls: { openai: upstream.url, anthropic: upstream.url, tavily: upstream.url },
      dataDir: dir,
      devToken: false,
      quiet: true,
    });
    const { token, record } = await proxy.tokens.create({ limit: 100_000 });
    let open!: () => void;
    // All five answers wait on this one promise, so a single call to open releases them together.
    const gate = new Promise<void>((resolve) => (open = resolve));
    upstream.setScript((r) => ({ ...defaultReply(r), hold: gate }));
    const calls = Array.from({ length: 5 }, () =>
      fetch(`${proxy.url}/proxy/openai/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }] }),
      }),
    );
    // Closing may begin only once all five calls are at the upstream, otherwise some might not
    // count as in flight.
    await expect.poll(() => upstream.requests.length).toBe(5);
    // Not awaited yet: the calls wait for the gate, so awaiting the close before opening it would
    // leave both sides waiting.
    const closed = proxy.close();
    open();
    expect((await Promise.all(calls)).map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    await closed;
    // Opened anew after the close, so only what reached the file counts: 5 calls at 42 make 210.
    const reopened = new SqliteTokenStore(join(dir, TOKEN_DB_FILE));
    // 42 tokens each, as the provider reported: none lost, no reservation left standing.
    expect((await reopened.find(record.id))!.used).toBe(5 * 42);
    await reopened.close();
  });
});
