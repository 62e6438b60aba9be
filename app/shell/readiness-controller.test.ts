/*
 * Drives ReadinessController against a real local HTTP server, so the checker, the microphone read
 * and the merge run together with nothing mocked between them. Each test picks what `/health`
 * answers and whether the answer is held back; holding it freezes a routine midway, so the state
 * can be read before the merge. Microphone readers are plain async functions passed to the
 * constructor. Some tests call `open()`, which also subscribes to the checker and polls, while
 * others await `runCheckRoutine()` directly for a single run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { startRecordingUpstream, type RecordingUpstream, type UpstreamReply } from '../../server/testing';
import { ReadinessController, overallWithMic } from './readiness-controller';

const servers: RecordingUpstream[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a server is closed after its own
  // test and not again after the next.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Calls `health` anew for each `/health` request, so a test can change the reply between runs. Any
 * other URL gets the quota body, with `remaining` out of a limit of 10000.
 */
async function proxyAnswering(health: () => UpstreamReply, remaining = 9000): Promise<RecordingUpstream> {
  const server = await startRecordingUpstream((req) =>
    req.url === '/health'
      ? health()
      : { body: { unlimited: false, quota: { tokens: { remaining, limit: 10000 } } } },
  );
  servers.push(server);
  return server;
}

describe('overallWithMic', () => {
  // The rows fix the precedence: a failed checker wins over the microphone, a warning or a
  // degraded checker wins over unfinished checks, and "ready" needs both sides finished. So
  // checking with warn is already degraded, while ready with pending is still checking.
  it.each([
    ['failed', 'warn', 'failed'],
    ['checking', 'warn', 'degraded'],
    ['ready', 'warn', 'degraded'],
    ['degraded', 'pass', 'degraded'],
    ['checking', 'pass', 'checking'],
    ['ready', 'pending', 'checking'],
    ['ready', 'pass', 'ready'],
  ] as const)('checker %s with mic %s is %s', (checker, mic, expected) => {
    expect(overallWithMic(checker, mic)).toBe(expected);
  });
});

describe('ReadinessController', () => {
  it('merges the microphone into the verdict and logs the run', async () => {
    const server = await proxyAnswering(() => ({ body: { status: 'ok' } }), 4999);
    const logs = captureLogs();
    try {
      const controller = new ReadinessController({ apiUrl: server.url, authToken: 't' }, async () => true);
      const state = await controller.runCheckRoutine();
      expect(state).toMatchObject({
        overall: 'degraded',
        checks: { apiHealth: 'pass', quota: 'warn', mic: 'pass' },
        error: 'Low quota (4999 tokens remaining)',
      });
      expect(logs.lines('info')).toEqual([
        `[Readiness] Running checks against ${server.url}...`,
        '[Readiness] degraded: api=pass quota=warn mic=pass error="Low quota (4999 tokens remaining)"',
      ]);
      // React's external store compares snapshots by identity, so two reads with no change between
      // them must return the same object; a fresh copy on each read would make it render again and
      // again.
      expect(controller.getState()).toBe(controller.getState());
    } finally {
      logs.stop();
    }
  });

  it('without a recorder the microphone passes; a failing permission read warns', async () => {
    const server = await proxyAnswering(() => ({ body: { status: 'ok' } }));
    const none = new ReadinessController({ apiUrl: server.url, authToken: 't' }, null);
    expect(await none.runCheckRoutine()).toMatchObject({ overall: 'ready', checks: { mic: 'pass' } });
    const failing = new ReadinessController({ apiUrl: server.url, authToken: 't' }, async () => {
      throw new Error('no permissions API');
    });
    // The rejected read is caught inside `checkMicrophone`, so `Promise.all` still resolves and
    // the passing network checks are kept; the microphone alone lowers the verdict.
    expect(await failing.runCheckRoutine()).toMatchObject({ overall: 'degraded', checks: { mic: 'warn' } });
  });

  it('a refused microphone is degraded even while the network checks are pending', async () => {
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` already holds the real resolver before the
    // server gets its first request.
    const hold = new Promise<void>((r) => (release = r));
    const server = await proxyAnswering(() => ({ body: { status: 'ok' }, hold }));
    const controller = new ReadinessController({ apiUrl: server.url, authToken: 't' }, async () => false);
    controller.open();
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.getState().overall));
    await until(() => server.requests.length === 1);
    // The routine has not merged yet: the microphone is still pending, the checker checking.
    expect(controller.getState().overall).toBe('checking');
    release();
    // The microphone answer is available early, but the routine awaits it together with the
    // network checks, so "warn" can appear only after the held reply is released.
    await until(() => controller.getState().checks.mic === 'warn');
    expect(controller.getState()).toMatchObject({ overall: 'degraded', checks: { mic: 'warn' } });
    controller.close();
    // Only the last entry is compared, because the checker's own progress may be passed on to
    // listeners earlier with the microphone still pending.
    expect(seen.at(-1)).toBe('degraded');
  });

  it('a retry after a verdict never shows "checking" in between', async () => {
    const gate: { hold?: Promise<void> } = {};
    let release: () => void = () => {};
    const server = await proxyAnswering(() => ({ body: { status: 'ok' }, hold: gate.hold }));
    const controller = new ReadinessController({ apiUrl: server.url, authToken: 't' }, async () => true);
    expect((await controller.runCheckRoutine()).overall).toBe('ready');
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.getState().overall));
    gate.hold = new Promise<void>((r) => (release = r));
    const again = controller.runCheckRoutine();
    // The first run made two requests, health and quota, so the third is the retry's health
    // request, now held by the gate.
    await until(() => server.requests.length === 3);
    expect(controller.getState().overall).toBe('ready');
    release();
    await again;
    // The retry ends with the same verdict, checks, error and quota as before. `publish` finds the
    // records equal, so it keeps the old one and calls no listener.
    expect(seen).toEqual([]);
  });

  it('drops results that arrive after the screen closed', async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((r) => (release = r));
    const server = await proxyAnswering(() => ({ body: { status: 'ok' }, hold }));
    const controller = new ReadinessController({ apiUrl: server.url, authToken: 't' }, async () => true);
    controller.open();
    await until(() => server.requests.length === 1);
    const before = controller.getState();
    controller.close();
    release();
    // Leaves the released reply time to arrive. The identity check that follows then shows that
    // the closed controller neither merged nor replaced its record.
    await new Promise((r) => setTimeout(r, 20));
    expect(controller.getState()).toBe(before);
  });
});

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting;
 * otherwise it looks again every 5 ms and throws once the limit has passed.
 */
async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
