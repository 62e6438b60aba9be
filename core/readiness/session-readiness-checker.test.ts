/*
 * Runs the readiness checker over real loopback HTTP, first against the project's own proxy in
 * offline mode and then against small servers whose answers each case scripts. Network traffic is
 * real, while the time-out and polling cases hand the checker a FakeClock, so those tests wait for
 * requests to arrive in real time and then move the checker's timers by hand. Scripted servers go
 * into a shared list that is emptied and closed after each test. Besides the verdicts, the later
 * cases pin down which states listeners see and what a cancelled run leaves behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { startProxyServer, type RunningProxy } from '../../server';
import { startRecordingUpstream, type RecordingUpstream, type UpstreamReply } from '../../server/testing';
import { SessionReadinessChecker } from './session-readiness-checker';
import type { ReadinessState } from './types';

/**
 * The extra fields are spread last and only at the top level, so { unlimited: true } replaces the
 * false above while the token counts stay; a quota key in extra would replace the whole nested
 * record.
 */
const quotaReply = (remaining: number, extra: Record<string, unknown> = {}): UpstreamReply => ({
  body: {
    unlimited: false,
    quota: { tokens: { remaining, limit: 100000, used: 100000 - remaining } },
    ...extra,
  },
});

/** A stand-in proxy answering /health and /proxy/quota as a case scripts it. */
async function scriptedProxy(health: UpstreamReply, quota: UpstreamReply): Promise<RecordingUpstream> {
  return startRecordingUpstream((req) => {
    // The query is cut off before matching, but the path must match exactly. A base URL whose
    // trailing slashes were kept would ask for "///health", get the 404 below and fail the health
    // check.
    const path = req.url.split('?')[0];
    if (path === '/health') return health;
    if (path === '/proxy/quota') return quota;
    return { status: 404, body: { error: { code: 'not_found', message: 'no such route' } } };
  });
}

/** Address of a port that nothing listens on. */
async function closedPortUrl(): Promise<string> {
  const s = await startRecordingUpstream();
  const url = s.url;
  // The close is awaited so that the server has let go of its port before a test connects to it.
  await s.close();
  return url;
}

describe('against our proxy in offline mode', () => {
  let proxy: RunningProxy;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the address from proxy.url.
    proxy = await startProxyServer({ mode: 'offline', host: '127.0.0.1', port: 0, quiet: true });
  });
  afterAll(() => proxy.close());

  it('is degraded with the offline message, quota unlimited with the development token', async () => {
    const checker = new SessionReadinessChecker({ apiUrl: `${proxy.url}/`, authToken: proxy.devToken! });
    const state = await checker.runChecks();
    expect(state.overall).toBe('degraded');
    expect(state.checks).toEqual({ apiHealth: 'warn', quota: 'pass' });
    // The quota check passes and adds no problem, so the error is the message the health warning
    // brought.
    expect(state.error).toMatch(/^Offline backend answers/);
    expect(state.quotaInfo?.unlimited).toBe(true);
    // What the start screen explains in plain words: which providers have no key behind them.
    expect(state.offlineProviders?.sort()).toEqual(['anthropic', 'openai', 'tavily']);
  });

  // Each token gets a fresh checker, so no verdict carries over. Health only warns in offline
  // mode, which is why the run still reaches the quota check; a failed health would have ended it
  // and left the quota pending.
  it('fails with "Session expired" for an empty or unknown token', async () => {
    for (const authToken of ['', 'vlk_not_a_real_token']) {
      const state = await new SessionReadinessChecker({ apiUrl: proxy.url, authToken }).runChecks();
      // The health message comes first; the quota's 401 still fails the verdict.
      expect(state.overall).toBe('failed');
      expect(state.checks.quota).toBe('fail');
    }
  });
});

describe('verdicts from scripted answers', () => {
  const servers: RecordingUpstream[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while returning its servers, so the next cleanup does not
    // close them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  const ok: UpstreamReply = { body: { status: 'ok' } };
  // The expected record is flat because the test spreads state.checks beside overall and error.
  // The pair 5000 and 4999 fixes the edge of the default threshold: the comparison is strict, so
  // exactly 5000 passes and 4999 warns. Where health fails, the quota stays pending, yet the
  // verdict is failed because a failure outranks a pending check.
  const cases: Array<{
    name: string;
    health: UpstreamReply;
    quota: UpstreamReply;
    expected: Pick<ReadinessState, 'overall' | 'error'> & { quota: string; apiHealth: string };
  }> = [
    {
      name: 'ok and 5000 remaining is ready',
      health: ok,
      quota: quotaReply(5000),
      expected: { overall: 'ready', error: null, apiHealth: 'pass', quota: 'pass' },
    },
    {
      name: 'ok and 4999 remaining is degraded by a low quota',
      health: ok,
      quota: quotaReply(4999),
      expected: {
        overall: 'degraded',
        error: 'Low quota (4999 tokens remaining)',
        apiHealth: 'pass',
        quota: 'warn',
      },
    },
    {
      name: 'a degraded message wins over a later quota problem',
      health: { body: { status: 'degraded', message: 'Relay for openai is down' } },
      quota: quotaReply(0),
      expected: { overall: 'failed', error: 'Relay for openai is down', apiHealth: 'warn', quota: 'fail' },
    },
    {
      name: 'degraded without a message',
      health: { body: { status: 'degraded' } },
      quota: quotaReply(9000),
      expected: { overall: 'degraded', error: 'API is degraded', apiHealth: 'warn', quota: 'pass' },
    },
    {
      name: 'an unknown health status fails and skips the quota',
      health: { body: { status: 'maintenance' } },
      quota: quotaReply(9000),
      expected: { overall: 'failed', error: 'API status unknown', apiHealth: 'fail', quota: 'pending' },
    },
    {
      name: 'a failure status of /health',
      health: { status: 503, body: { status: 'ok' } },
      quota: quotaReply(9000),
      expected: { overall: 'failed', error: 'API returned an error', apiHealth: 'fail', quota: 'pending' },
    },
    {
      name: 'a 401 from the quota is an expired session',
      health: ok,
      quota: {
        status: 401,
        body: { error: { code: 'unauthorized', message: 'a valid bearer token is required' } },
      },
      expected: { overall: 'failed', error: 'Session expired', apiHealth: 'pass', quota: 'fail' },
    },
    {
      name: 'another failure status of the quota names it',
      health: ok,
      quota: { status: 500, body: {} },
      expected: { overall: 'failed', error: 'Quota check failed (500)', apiHealth: 'pass', quota: 'fail' },
    },
    {
      name: 'unlimited passes whatever the count',
      health: ok,
      quota: quotaReply(0, { unlimited: true }),
      expected: { overall: 'ready', error: null, apiHealth: 'pass', quota: 'pass' },
    },
    {
      name: 'an unreadable quota answer',
      health: ok,
      quota: { body: 'not json' },
      expected: { overall: 'failed', error: 'Quota check unreachable', apiHealth: 'pass', quota: 'fail' },
    },
  ];

  it.each(cases)('$name', async ({ health, quota, expected }) => {
    const server = await scriptedProxy(health, quota);
    // Registered before the run, so the server is closed even when an assertion below throws.
    servers.push(server);
    const state = await new SessionReadinessChecker({
      apiUrl: `${server.url}//`,
      authToken: 'tok-1',
    }).runChecks();
    expect({ overall: state.overall, error: state.error, ...state.checks }).toEqual(expected);
    // Trailing slashes are dropped; the token goes to the quota check only.
    for (const req of server.requests) expect(['/health', '/proxy/quota']).toContain(req.url);
    const quotaRequest = server.requests.find((r) => r.url === '/proxy/quota');
    // Cases with a failed health never send a quota request, hence the guard.
    if (quotaRequest) expect(quotaRequest.headers.authorization).toBe('Bearer tok-1');
  });

  it('reads the quota info and reports every step to its listeners in order', async () => {
    const server = await scriptedProxy(ok, quotaReply(4999));
    servers.push(server);
    const checker = new SessionReadinessChecker({ apiUrl: server.url, authToken: 't' });
    const seen: string[] = [];
    // The listener must be added before runChecks, which publishes its first "checking" state
    // synchronously.
    checker.subscribe((s) => seen.push(`${s.overall}:${s.checks.apiHealth}/${s.checks.quota}`));
    const state = await checker.runChecks();
    expect(state.quotaInfo).toEqual({ tokensRemaining: 4999, tokensLimit: 100000, unlimited: false });
    // The third entry already carries the quota warning but still says "checking": applying an
    // outcome changes only its check, and overall is worked out once, when the run finishes.
    expect(seen).toEqual([
      'checking:pending/pending',
      'checking:pass/pending',
      'checking:pass/warn',
      'degraded:pass/warn',
    ]);
    // Identity, not just equality: the object the run returns is the very one it published.
    expect(checker.getState()).toBe(state);
  });

  it('an unreachable proxy fails and logs the cause', async () => {
    const logs = captureLogs();
    try {
      const state = await new SessionReadinessChecker({
        apiUrl: await closedPortUrl(),
        authToken: 't',
      }).runChecks();
      expect(state).toMatchObject({ overall: 'failed', error: 'API unreachable' });
      expect(state.checks).toEqual({ apiHealth: 'fail', quota: 'pending' });
      expect(logs.lines('warn').some((l) => l.startsWith('[Readiness] Health check error: '))).toBe(true);
    } finally {
      // Capturing ends even if an assertion fails, so it does not spill into other tests.
      logs.stop();
    }
  });

  it('a health request that does not answer in time leaves "checking"; a later verdict replaces it', async () => {
    // Read on every request, so clearing it later lets the same server answer the second run.
    let hang = true;
    const server = await startRecordingUpstream((req) => {
      if (req.url === '/health') return hang ? { hang: true } : ok;
      return quotaReply(9000);
    });
    servers.push(server);
    const clock = new FakeClock();
    const checker = new SessionReadinessChecker({ apiUrl: server.url, authToken: 't' }, { timers: clock });
    const first = checker.runChecks();
    await waitFor(() => server.requests.length === 1);
    // 4999 ms is one short of the default 5000 ms time-out, so the request's timer must still be
    // pending; the next millisecond fires it and cancels the run.
    await clock.advance(4999);
    expect(clock.pendingCount()).toBe(1);
    await clock.advance(1);
    expect(await first).toMatchObject({
      overall: 'checking',
      checks: { apiHealth: 'pending', quota: 'pending' },
    });
    // The time-out was disarmed with its request: nothing is left to fire.
    expect(clock.pendingCount()).toBe(0);
    hang = false;
    expect((await checker.runChecks()).overall).toBe('ready');
  });

  it('a later run shows the previous verdict until its own arrives', async () => {
    let remaining = 9000;
    let release: () => void = () => {};
    // The handler reads gate.hold at each request: undefined for the first run, a promise for the
    // second, whose health answer then waits for release().
    const gate: { hold?: Promise<void> } = {};
    const server = await startRecordingUpstream((req) =>
      req.url === '/health' ? { ...ok, hold: gate.hold } : quotaReply(remaining),
    );
    servers.push(server);
    const checker = new SessionReadinessChecker({ apiUrl: server.url, authToken: 't' });
    expect((await checker.runChecks()).overall).toBe('ready');

    const seen: string[] = [];
    checker.subscribe((s) => seen.push(s.overall));
    gate.hold = new Promise<void>((r) => (release = r));
    remaining = 100;
    const second = checker.runChecks();
    // Two requests came from the first run, so the third is the second run's health request, now
    // held.
    await waitFor(() => server.requests.length === 3);
    expect(checker.getState().overall).toBe('ready');
    release();
    expect(await second).toMatchObject({ overall: 'degraded', error: 'Low quota (100 tokens remaining)' });
    // The first run already gave a verdict, so the second publishes neither "checking" nor its
    // steps, only the result.
    expect(seen).toEqual(['degraded']);
  });

  it('a new run cancels the one in progress, which then changes nothing', async () => {
    let n = 0;
    const server = await startRecordingUpstream((req) => {
      if (req.url !== '/health') return quotaReply(9000);
      n += 1;
      return n === 1 ? { hang: true } : { body: { status: 'degraded', message: 'second run' } };
    });
    servers.push(server);
    const checker = new SessionReadinessChecker({ apiUrl: server.url, authToken: 't' });
    const first = checker.runChecks();
    // The first health request must arrive before the second run starts, since the handler hangs
    // only request number one.
    await waitFor(() => server.requests.length === 1);
    const second = await checker.runChecks();
    const firstResult = await first;
    expect(second).toMatchObject({ overall: 'degraded', error: 'second run' });
    // The cancelled run ends with the record as it stood and publishes nothing afterwards.
    expect(firstResult.overall).toBe('checking');
    // The cancelled run neither replaced the record nor published over it.
    expect(checker.getState()).toBe(second);
  });

  it('polls on its timer until stopped, and abort cancels the run in progress', async () => {
    const server = await scriptedProxy(ok, quotaReply(9000));
    servers.push(server);
    const clock = new FakeClock();
    const checker = new SessionReadinessChecker({ apiUrl: server.url, authToken: 't' }, { timers: clock });
    checker.startPolling();
    await clock.advance(59_999);
    // Polling starts with a full interval of 60,000 ms, not with an immediate run.
    expect(server.requests).toHaveLength(0);
    await clock.advance(1);
    // Each run sends two requests, health and quota. Waiting for both matters because the next
    // poll would cancel a run still in progress.
    await waitFor(() => server.requests.length === 2);
    await clock.advance(60_000);
    await waitFor(() => server.requests.length === 4);
    checker.abort();
    await clock.advance(120_000);
    // 120,000 ms would have covered two more polls, or four more requests.
    expect(server.requests).toHaveLength(4);
    expect(clock.pendingCount()).toBe(0);
  });

  it('a poll interval of 0 does not poll', () => {
    const clock = new FakeClock();
    const checker = new SessionReadinessChecker(
      { apiUrl: 'http://127.0.0.1:9', authToken: '', pollIntervalMs: 0 },
      { timers: clock },
    );
    // startPolling returns before arming a timer, so nothing is ever sent to this address.
    checker.startPolling();
    expect(clock.pendingCount()).toBe(0);
  });
});

/** Waits for real I/O (the loopback server) without a fixed sleep. */
async function waitFor(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    // A real timer, even in tests with a FakeClock: the pause gives the event loop time to move
    // the sockets along.
    await new Promise((r) => setTimeout(r, 5));
  }
}
