/*
 * Drives the proxy app in-process by handing requests straight to its `request` method, and checks
 * health, token budgets, body validation, origin rules and log lines. Each test gets a fresh token
 * service over an in-memory store, and apps built during that test read and charge budgets through
 * it. Tests that go through the shared `post` helper must first put an app in
 * `offlineAppInstance`, in a nested hook or in the test itself. Other tests build their own app,
 * because the keys, mode or allowed origins are what they vary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/shared/logger';
import { createProxyApp } from './app';
import { SqliteTokenStore } from './auth/sqlite-token-store';
import { TokenService } from './auth/token-service';
import { jsonCallCost } from './cost/call-cost';
import { PROVIDER_ROUTES } from './relay/provider-routes';

/**
 * The host is never looked up, but the value matters: the CORS table counts this exact origin as
 * the app's own, and one refused row is a longer host that starts with it. Change them together.
 */
const BASE = 'http://proxy.test';

let tokens: TokenService;
// Runs before the `beforeEach` hooks nested in the suites, so those can already build an app or
// create tokens with this service. An in-memory SQLite database starts empty, so no token or
// charge carries over between tests.
beforeEach(() => {
  tokens = new TokenService(new SqliteTokenStore(':memory:'));
});
afterEach(async () => {
  await tokens.close();
});

/**
 * Reads `tokens` when called, so call it from a hook or a test; at describe level the variable is
 * still unset. `extra` is spread last and can therefore override the mode as well as add limits.
 */
const offlineApp = (extra: Partial<Parameters<typeof createProxyApp>[0]> = {}) =>
  createProxyApp({ tokens, mode: 'offline', ...extra });

/**
 * The logging test searches the log lines for "overrated" from the user message, so rewording that
 * sentence without changing the search would make the check pass for nothing. There is no
 * `max_tokens` here; the budget test adds its own.
 */
const chatBody = {
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: 'You are a contrarian detector.' },
    {
      role: 'user',
      content: '<current_utterance>Honestly, I think planning is overrated.</current_utterance>',
    },
  ],
  response_format: {
    type: 'json_schema',
    json_schema: {
      name: 'hot-take',
      strict: true,
      schema: {
        type: 'object',
        properties: {
          detected: { type: 'boolean' },
          confidence: { type: 'number' },
          triggers: { type: 'array', items: { type: 'string' } },
          headline: { type: 'string' },
          tension: { type: 'string' },
          speaker: { type: 'string' },
        },
        required: ['detected', 'confidence', 'triggers', 'headline', 'tension', 'speaker'],
        additionalProperties: false,
      },
    },
  },
};

/**
 * A string body is sent untouched, which lets tests deliver broken JSON and hand-written
 * multipart; anything else is serialised. `headers` comes last so that a test can replace the JSON
 * content type.
 */
const post = (path: string, token: string | undefined, body: unknown, headers: Record<string, string> = {}) =>
  offlineAppInstance.request(`${BASE}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
/**
 * Assigned by the suites that use `post`. A test that forgets to do so gets undefined, or the app
 * of an earlier test, whose token service is already closed.
 */
let offlineAppInstance: ReturnType<typeof createProxyApp>;

describe('health', () => {
  // Degraded still answers 200, so a caller has to read the body to tell the offline backend from
  // full service.
  it('announces the offline backend and the demo recogniser when no key is configured', async () => {
    const res = await offlineApp().request(`${BASE}/health`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, string>;
    expect(body.status).toBe('degraded');
    expect(body.mode).toBe('offline');
    expect(body.message).toMatch(/^Offline backend answers/);
    expect(body.recogniser).toMatch(/demo recogniser/);
  });

  // No mode is passed, so it follows from the keys: all three give relay and ok, while leaving out
  // tavily gives mixed and degraded.
  it.each([
    [{ openai: 'k1', anthropic: 'k2', tavily: 'k3' }, 'ok', 'relay'],
    [{ openai: 'k1', anthropic: 'k2' }, 'degraded', 'mixed'],
  ])('with keys %j is %s (%s) and needs no token', async (keys, status, mode) => {
    const res = await createProxyApp({ tokens, keys }).request(`${BASE}/health`);
    expect(await res.json()).toMatchObject({ status, mode });
  });

  // The error must come from building the app, not from the first request that lacks a key. Both
  // anthropic and tavily are absent here, and the pattern expects anthropic to be named first.
  it('refuses relay mode without every key', () => {
    expect(() => createProxyApp({ tokens, mode: 'relay', keys: { openai: 'k' } })).toThrow(
      /needs a key for anthropic/,
    );
  });
});

describe('tokens and quota', () => {
  beforeEach(() => {
    offlineAppInstance = offlineApp();
  });

  it('answers 401 for a missing, malformed, unknown, wrong-secret or revoked token', async () => {
    const { token, record } = await tokens.create({ label: 'a' });
    const { token: revoked, record: revokedRecord } = await tokens.create({ label: 'b' });
    await tokens.revoke(revokedRecord.id);
    // Keeps the real id and alters only the end of the secret, whereas the next token pairs a
    // made-up id with the real secret's characters. Together they cover a known id with a bad
    // secret and an id that was never issued.
    const wrongSecret = `${token.slice(0, -4)}AAAA`;
    const unknown = `vlk_${'z'.repeat(12)}_${token.slice(-43)}`;
    for (const header of [
      undefined,
      'Bearer',
      'Basic abc',
      `Bearer not-a-token`,
      `Bearer ${wrongSecret}`,
      `Bearer ${unknown}`,
      `Bearer ${revoked}`,
    ]) {
      // For the undefined case the header is left out altogether rather than sent empty.
      const res = await offlineAppInstance.request(`${BASE}/proxy/quota`, {
        headers: header ? { authorization: header } : {},
      });
      expect(res.status, String(header)).toBe(401);
      const body = (await res.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe('unauthorized');
      // Characters 0 to 3 are the prefix, 4 to 15 the id and 16 an underscore, so the secret
      // starts at 17. No refusal may echo it.
      expect(JSON.stringify(body)).not.toContain(token.slice(17));
    }
    // The control case: the unaltered token passes on the same app, so the refusals above come
    // from the headers and not from a broken setup.
    const ok = await offlineAppInstance.request(`${BASE}/proxy/quota`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(ok.status).toBe(200);
    expect(record.id).toHaveLength(12);
  });

  it('reports the budget of a limited and of an unlimited token', async () => {
    const limited = await tokens.create({ limit: 5000 });
    const unlimited = await tokens.create({});
    const quota = async (t: string) =>
      (
        await offlineAppInstance.request(`${BASE}/proxy/quota`, { headers: { authorization: `Bearer ${t}` } })
      ).json();
    expect(await quota(limited.token)).toEqual({
      unlimited: false,
      quota: { tokens: { remaining: 5000, limit: 5000, used: 0 } },
    });
    expect(await quota(unlimited.token)).toMatchObject({ unlimited: true });
  });

  it('charges each answer before it is sent and refuses a call whose estimate no longer fits', async () => {
    const { token } = await tokens.create({ limit: 5000 });
    const boundedChat = { ...chatBody, max_tokens: 300 };
    const quota = async () =>
      (await (
        await offlineAppInstance.request(`${BASE}/proxy/quota`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { quota: { tokens: { remaining: number; used: number } } };
    let charged = 0;
    // Ends only at the first 429. It gets there because each answer's usage is added to a finite
    // budget of 5000. Comparing `used` with the running sum straight after each answer shows that
    // the charge is already booked when the caller has the response.
    for (;;) {
      const res = await post('/proxy/openai/v1/chat/completions', token, boundedChat);
      if (res.status === 429) {
        expect(await res.json()).toMatchObject({ error: { code: 'quota_exceeded' } });
        break;
      }
      expect(res.status).toBe(200);
      charged += ((await res.json()) as { usage: { total_tokens: number } }).usage.total_tokens;
      expect((await quota()).quota.tokens.used).toBe(charged);
    }
    // Refused while some budget is left: less than the call's estimate, its prompt plus the output
    // it asks for.
    const { remaining } = (await quota()).quota.tokens;
    expect(remaining).toBeGreaterThan(0);
    const chatRoute = PROVIDER_ROUTES.find((r) => r.path === '/proxy/openai/v1/chat/completions')!;
    // Uses the same body as the loop, since the reserve depends on it. Something left over, yet
    // less than the reserve, proves that the estimate caused the refusal and not an empty budget.
    expect(remaining).toBeLessThan(jsonCallCost(chatRoute, boundedChat).reserve);
    expect(charged).toBeLessThanOrEqual(5000);
  });
});

describe('the answers the readiness checks read', () => {
  type Check = { status: string; problem?: string; info?: Record<string, unknown> };
  // Read as the app's readiness checker reads them: status codes, then `status`/`message`, then
  // `unlimited` and `quota.tokens` (a field that is absent counts as 0; any other value must be a number).
  async function readHealth(res: Response): Promise<Check> {
    // Checked before parsing, so an error response need not carry JSON.
    if (!res.ok) return { status: 'fail', problem: 'API returned an error' };
    const body = (await res.json()) as { status?: unknown; message?: unknown };
    const message = typeof body.message === 'string' ? body.message : undefined;
    if (body.status === 'ok') return { status: 'pass' };
    if (body.status === 'degraded') return { status: 'warn', problem: message ?? 'API is degraded' };
    return { status: 'fail', problem: message ?? 'API status unknown' };
  }
  async function readQuota(res: Response): Promise<Check> {
    // Must come before the general check, or a revoked token would read as "Quota check failed
    // (401)" instead of an expired session.
    if (res.status === 401) return { status: 'fail', problem: 'Session expired' };
    if (!res.ok) return { status: 'fail', problem: `Quota check failed (${res.status})` };
    const body = (await res.json()) as { unlimited?: unknown; quota?: { tokens?: Record<string, unknown> } };
    // Only an absent field becomes 0. A null stays null and fails the type checks below, so the
    // quota answer for an unlimited token may omit its limit but not send null.
    const field = (v: unknown) => (v === undefined ? 0 : v);
    const info = {
      tokensRemaining: field(body.quota?.tokens?.remaining),
      tokensLimit: field(body.quota?.tokens?.limit),
      unlimited: field(body.unlimited) || false,
    };
    expect(typeof info.tokensRemaining).toBe('number');
    expect(typeof info.tokensLimit).toBe('number');
    expect(typeof info.unlimited).toBe('boolean');
    const remaining = info.tokensRemaining as number;
    // Must precede the comparison with 0: an unlimited token reads as 0 remaining and would
    // otherwise count as exceeded.
    if (info.unlimited) return { status: 'pass', info };
    if (remaining <= 0) return { status: 'fail', problem: 'Quota exceeded', info };
    // The bound is exclusive: 5000 remaining passes, 4999 warns.
    if (remaining < 5000)
      return { status: 'warn', problem: `Low quota (${remaining} tokens remaining)`, info };
    return { status: 'pass', info };
  }

  it.each([
    ['offline', {}, 'warn'],
    ['relay', { openai: 'k1', anthropic: 'k2', tavily: 'k3' }, 'pass'],
  ] as const)(
    'in %s mode /health reads as %s, with the offline backend named',
    async (_mode, keys, status) => {
      const check = await readHealth(await createProxyApp({ tokens, keys }).request(`${BASE}/health`));
      expect(check.status).toBe(status);
      if (status === 'warn') expect(check.problem).toMatch(/^Offline backend answers/);
    },
  );

  // Columns are limit, tokens spent, whether to revoke, and the expected reading. The spent row
  // charges 25 against a limit of 10 and must show 0 remaining, not -15. A null limit makes the
  // token unlimited.
  it.each([
    [
      'a fresh budget',
      5000,
      0,
      false,
      { status: 'pass', info: { tokensRemaining: 5000, tokensLimit: 5000, unlimited: false } },
    ],
    ['a low budget', 5000, 1, false, { status: 'warn', problem: 'Low quota (4999 tokens remaining)' }],
    [
      'a spent budget',
      10,
      25,
      false,
      {
        status: 'fail',
        problem: 'Quota exceeded',
        info: { tokensRemaining: 0, tokensLimit: 10, unlimited: false },
      },
    ],
    [
      'an unlimited token',
      null,
      25,
      false,
      { status: 'pass', info: { tokensRemaining: 0, tokensLimit: 0, unlimited: true } },
    ],
    ['a revoked token', 5000, 0, true, { status: 'fail', problem: 'Session expired' }],
  ] as const)('/proxy/quota for %s reads as expected', async (_name, limit, spent, revoke, expected) => {
    const { token, record } = await tokens.create({ limit });
    // Charged directly on the service, so the amount is exact and does not depend on what a chat
    // answer costs.
    if (spent > 0) await tokens.charge(record.id, spent);
    if (revoke) await tokens.revoke(record.id);
    const res = await offlineApp().request(`${BASE}/proxy/quota`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await readQuota(res)).toMatchObject(expected);
  });
});

describe('request checks', () => {
  let token: string;
  beforeEach(async () => {
    // The limit of 2048 bytes sits below both oversized bodies used here, the 4000-character pad
    // and the 10,000-byte stream. The token has no limit, so a quota refusal cannot mask the
    // expected status.
    offlineAppInstance = offlineApp({ limits: { jsonBytes: 2048 } });
    token = (await tokens.create({})).token;
  });

  // An array parses as JSON but is refused with the same code as broken text: the body has to be
  // an object.
  it.each([
    ['malformed JSON', '{"model":', 400, 'invalid_json'],
    ['a JSON array', '[1,2]', 400, 'invalid_json'],
    [
      'a body over the JSON limit',
      JSON.stringify({ model: 'x', pad: 'x'.repeat(4000) }),
      413,
      'payload_too_large',
    ],
  ])('refuses %s', async (_name, body, status, code) => {
    const res = await post('/proxy/anthropic/v1/messages', token, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code } });
  });

  it('refuses an oversized body that arrives without a length', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(1000));
    let sent = 0;
    // Ten chunks of 1000 bytes with no declared length, so the limit can only be enforced by
    // counting while reading; the third chunk brings the total to 3000 and crosses 2048. Node
    // requires `duplex: 'half'` for a request with a stream body.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent++ < 10) c.enqueue(chunk);
        else c.close();
      },
    });
    const res = await offlineAppInstance.request(`${BASE}/proxy/openai/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  // The truncated form breaks off inside a part header and has no closing boundary, while the last
  // one is well formed but holds only a text field. Even the wrong content type gives 400 with
  // this code.
  it.each([
    ['no boundary', 'multipart/form-data', 'x'],
    ['not multipart', 'application/octet-stream', 'x'],
    [
      'a truncated form',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n--XX\r\nContent-Dispos',
    ],
    [
      'a form without a file part',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n--XX--\r\n',
    ],
  ])('refuses malformed multipart: %s', async (_name, type, body) => {
    const res = await post('/proxy/openai/v1/audio/transcriptions', token, body, { 'content-type': type });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'malformed_multipart' } });
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    const auth = { authorization: `Bearer ${token}` };
    expect(
      (await offlineAppInstance.request(`${BASE}/proxy/openai/v1/models`, { headers: auth })).status,
    ).toBe(404);
    // Sent without a token, and still 404 rather than 401.
    expect((await offlineAppInstance.request(`${BASE}/nothing`)).status).toBe(404);
    expect(
      (await offlineAppInstance.request(`${BASE}/proxy/openai/v1/chat/completions`, { headers: auth }))
        .status,
    ).toBe(405);
    expect((await offlineAppInstance.request(`${BASE}/health`, { method: 'POST' })).status).toBe(405);
  });

  it('answers Tavily search offline with empty results', async () => {
    const res = await post('/proxy/tavily/search', token, { query: 'latest news', max_results: 2 });
    expect(await res.json()).toMatchObject({ query: 'latest news', results: [] });
  });
});

describe('CORS', () => {
  // Without a list only the app's own origin gets in, not even localhost. The row whose host
  // merely begins with that origin shows that a prefix match is not enough. A `*` in place of the
  // port admits any port on that host.
  it.each([
    [undefined, 'http://proxy.test', true],
    [undefined, 'http://localhost:8081', false],
    [undefined, 'http://127.0.0.1:5173', false],
    [undefined, 'https://evil.example', false],
    [undefined, 'http://proxy.test.evil.example', false],
    [['https://app.velork.example'], 'https://app.velork.example', true],
    [['http://localhost:*'], 'http://localhost:8081', true],
    [['https://app.velork.example'], 'http://localhost:8081', false],
  ])('with allowed origins %j lets %s in: %s', async (allowedOrigins, origin, allowed) => {
    const app = createProxyApp({ tokens, mode: 'offline', allowedOrigins });
    // Browsers send a preflight without the token, so it has to be answered without
    // authentication. For a refused origin the allow header must be absent, which `get` reports as
    // null.
    const res = await app.request(`${BASE}/proxy/quota`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // A page of an origin not allowed cannot use a token it got hold of.
    const { token } = await tokens.create({});
    // Missing CORS headers only keep a page from reading the answer; the call itself would still
    // run. Hence the server must refuse it with 403 even though the token is valid.
    const call = await app.request(`${BASE}/proxy/quota`, {
      headers: { origin, authorization: `Bearer ${token}` },
    });
    expect(call.status).toBe(allowed ? 200 : 403);
    if (!allowed) expect(await call.json()).toMatchObject({ error: { code: 'origin_not_allowed' } });
  });
});

describe('logging', () => {
  it('writes one line per request without tokens, bodies or client-chosen paths', async () => {
    offlineAppInstance = offlineApp();
    const { token } = await tokens.create({});
    // Capturing starts once the app and token exist, so the count of three covers just the
    // requests below.
    const logs = captureLogs();
    try {
      await post('/proxy/openai/v1/chat/completions', token, chatBody);
      // The added character makes the token invalid, so this covers a refused request whose body
      // must stay out of the log too.
      await post('/proxy/anthropic/v1/messages', `${token}x`, { secret: 'what people said' });
      await offlineAppInstance.request(`${BASE}/proxy/${token}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const lines = logs.lines();
      // The last word of the line is copied from the line itself, since it can differ between
      // runs; everything before it is fixed.
      expect(lines).toContain(
        '[Proxy] POST /proxy/openai/v1/chat/completions 200 ' + lines[0]!.split(' ').at(-1),
      );
      expect(lines).toHaveLength(3);
      for (const line of lines) {
        // Neither the id nor the secret may appear. The third request carries the whole token in
        // its URL, which is why an unmatched path is logged as a placeholder.
        expect(line).not.toContain(token.slice(4, 16));
        expect(line).not.toContain(token.slice(17));
        expect(line).not.toContain('overrated');
        expect(line).not.toContain('what people said');
      }
      expect(lines[2]).toMatch(/^\[Proxy\] GET \(unknown path\) 404/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the capture running for later
      // tests.
      logs.stop();
    }
  });
});
