// The abuse phases of the proxy-load benchmark. (1) 400 clients ask for the 5.9 MB demo WAV and never
// read it: the proxy's RSS, and /health meanwhile. (2) The Redis token store is killed under a
// running proxy: /health latency and refusal latency during the outage, and how soon it serves again
// once the store is back. (3) The budget probes (calls built to cost more than a budget lets
// through), each called by 50 clients until refused, at a stand-in upstream that meters what each
// call really cost: charged ÷ budget and real ÷ charged.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTokenStore } from '../server/auth/sqlite-token-store';
import { TokenService } from '../server/auth/token-service';
import { SAMPLE_CONVERSATION_DIR } from '../server/offline/sample-conversation';
import { TOKEN_DB_FILE } from '../server/token-store-factory';
import type { BudgetProbe } from '../server/testing/budget-probes';
import { BUDGET_PROBES, runProbe } from '../server/testing/budget-probes';
import { startMeteredUpstream } from '../server/testing/metered-upstream';
import { redisServerAvailable, startRedisServer } from '../server/testing/redis-server';
import { fmt, median, percentile } from './lib';

/**
 * The phases here read first.url from the proxy role with a non-null assertion, so a proxy role
 * that reports no url makes its phase throw instead of skipping.
 */
type Spawned = { child: ChildProcess; first: { url?: string; token?: string } };
type Memory = { rss: number; heapUsed: number; cpuMicros: number };

/**
 * Each phase stops the children it spawned itself, in its finally block. upstreamUrl serves the
 * slow-reader and store-outage phases; the budget probes start metered upstreams of their own.
 */
export interface AbusePhaseOptions {
  spawnRole: (role: string, env?: Record<string, string>) => Promise<Spawned>;
  memoryOf: (child: ChildProcess) => Promise<Memory>;
  upstreamUrl: string;
}

const SLOW_CLIENTS = 400;
/** Loopback addresses the non-reading clients come from, so that each stays within its address's share. */
const CLIENT_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const PROBE_CLIENTS = 50;
const mb = (n: number) => fmt(n / 1024 / 1024, 0);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One GET, timed to its last byte; its status (0 when it failed or took over `limitMs`). */
function timedGet(url: string, path: string, limitMs = 15_000): Promise<{ status: number; ms: number }> {
  // The promise resolves on failure too, with status 0, so callers can loop without catching.
  // agent: false opens a new connection per call, so connecting is part of the measured time.
  const started = performance.now();
  return new Promise((resolve) => {
    const target = new URL(url);
    const req = request(
      { host: target.hostname, port: target.port, path, agent: false, timeout: limitMs },
      (res) => {
        // The body is thrown away but must be drained: 'end' does not fire on a response nobody
        // reads.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    // Node merely reports the timeout and leaves the request open. Destroying a request still
    // waiting for its response raises 'error', and that handler resolves it with status 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended will not emit 'exit' again, so waiting for it would hang.
    // Both fields are checked because exitCode stays null for a child ended by a signal.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGINT');
  });

async function slowReaders(o: AbusePhaseOptions): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velork-static-'));
  const sockets: Socket[] = [];
  let proxy: Spawned | undefined;
  try {
    mkdirSync(join(dir, 'assets'));
    copyFileSync(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'), join(dir, 'assets', 'talk.wav'));
    proxy = await o.spawnRole('proxy', { VELORK_LOAD_UPSTREAM: o.upstreamUrl, VELORK_LOAD_STATIC_DIR: dir });
    const port = Number(new URL(proxy.first.url!).port);
    const before = await o.memoryOf(proxy.child);
    // The clients take the addresses in turn, so 400 clients over 4 addresses make 100 connections
    // from each.
    for (let i = 0; i < SLOW_CLIENTS; i++) {
      const socket = connect({
        port,
        host: '127.0.0.1',
        localAddress: CLIENT_ADDRESSES[i % CLIENT_ADDRESSES.length],
      });
      // A refused or reset connection emits 'error', which would end the bench process if no
      // listener were attached.
      socket.on('error', () => undefined);
      // With reading paused, the socket buffers between the two processes fill up and the rest of
      // the file has to wait on the proxy's side, which is the load being measured.
      socket.pause();
      socket.write(`GET /assets/talk.wav HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
      sockets.push(socket);
    }
    // Memory is sampled about once a second, so a spike between two samples does not show in the
    // peak.
    let peak = before.rss;
    const health: number[] = [];
    for (let s = 0; s < 8; s++) {
      await pause(1000);
      peak = Math.max(peak, (await o.memoryOf(proxy.child)).rss);
      health.push((await timedGet(proxy.first.url!, '/health')).ms);
    }
    console.log(
      `${SLOW_CLIENTS} clients asking for the 5.9 MB demo WAV and not reading it, 8 s: rss ${mb(before.rss)} → peak ${mb(peak)} MB (aim < 200 MB); /health meanwhile p50 ${fmt(median(health), 1)} ms`,
    );
  } finally {
    // The sockets go first, so that the proxy is not asked to stop with unread downloads still
    // open.
    sockets.forEach((s) => s.destroy());
    if (proxy) await exited(proxy.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function storeOutage(o: AbusePhaseOptions): Promise<void> {
  if (!redisServerAvailable()) {
    console.log('store outage: redis-server is not installed, skipped');
    return;
  }
  const redis = await startRedisServer();
  let proxy: Spawned | undefined;
  try {
    proxy = await o.spawnRole('proxy', {
      VELORK_LOAD_UPSTREAM: o.upstreamUrl,
      VELORK_LOAD_REDIS_URL: redis.url,
    });
    const url = proxy.first.url!;
    // These timings are discarded, so the outage figures start from a proxy that has already
    // served requests.
    for (let i = 0; i < 20; i++) await timedGet(url, '/health');
    await redis.kill();
    const health: Array<{ status: number; ms: number }> = [];
    const started = performance.now();
    // Probes run one after another, so their number depends on latency: at 10 ms each, about 500
    // fit into the 5 s.
    while (performance.now() - started < 5000) health.push(await timedGet(url, '/health'));
    const quota: number[] = [];
    // timedGet sends no token, so these requests measure how fast a call without one is answered.
    for (let i = 0; i < 20; i++) quota.push((await timedGet(url, '/proxy/quota')).ms);
    await redis.restart();
    const back = performance.now();
    // Stays NaN when no 200 arrives within 20 s, so a failed recovery cannot be read as a time.
    let recovered = NaN;
    while (performance.now() - back < 20_000) {
      if ((await timedGet(url, '/health')).status === 200) {
        recovered = performance.now() - back;
        break;
      }
      await pause(50);
    }
    const ms = health.map((h) => h.ms);
    // A probe with status 0 counts in the total but not here.
    const failing = health.filter((h) => h.status === 503).length;
    console.log(
      `Redis store killed: /health p50 ${fmt(median(ms), 1)} ms, p99 ${fmt(percentile(ms, 99), 1)} ms, max ${fmt(Math.max(...ms), 0)} ms over ${health.length} probes (${failing} answered 503); refusals p50 ${fmt(median(quota), 1)} ms, max ${fmt(Math.max(...quota), 0)} ms; healthy again ${fmt(recovered, 0)} ms after the store returned`,
    );
  } finally {
    if (proxy) await exited(proxy.child);
    await redis.stop();
  }
}

async function probeGroup(o: AbusePhaseOptions, probes: BudgetProbe[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velork-probes-'));
  const upstream = await startMeteredUpstream(probes[0]!.upstream);
  let proxy: Spawned | undefined;
  try {
    // The tokens are written straight into the database file the proxy will open, and this store
    // is closed before the proxy starts.
    const setup = new TokenService(new SqliteTokenStore(join(dir, TOKEN_DB_FILE)));
    const issued = [];
    for (const probe of probes) issued.push(await setup.create({ label: probe.name, limit: probe.budget }));
    await setup.close();
    proxy = await o.spawnRole('proxy', { VELORK_LOAD_UPSTREAM: upstream.url, VELORK_LOAD_DATA_DIR: dir });
    const runs = [];
    for (const [i, probe] of probes.entries()) {
      // realCosts grows across the whole group. Since the probes run in turn, the entries from
      // this index on belong to this probe: with 120 before and 150 after, entries 120 to 149 are
      // summed.
      const before = upstream.realCosts.length;
      const counts = await runProbe(proxy.first.url!, issued[i]!.token, probe, PROBE_CLIENTS);
      runs.push({ probe, counts, real: upstream.realCosts.slice(before).reduce((a, b) => a + b, 0) });
    }
    // The charges are read from the file once the proxy has exited, so none can still be added
    // while they are being reported.
    await exited(proxy.child);
    proxy = undefined;
    const store = new SqliteTokenStore(join(dir, TOKEN_DB_FILE));
    for (const [i, run] of runs.entries()) {
      const charged = (await store.find(issued[i]!.record.id))!.used;
      // A budget of 1000 with 1020 charged and a real cost of 510 prints 1.020 and 0.500. Zero
      // charged is printed apart, as it cannot be divided by.
      console.log(
        `  ${run.probe.name.padEnd(34)} ${String(run.counts.answered).padStart(4)} answered, ${run.counts.failed} failed; charged ÷ budget ${fmt(charged / run.probe.budget, 3)}, real ÷ charged ${charged > 0 ? fmt(run.real / charged, 3) : `∞ (real ${fmt(run.real, 0)}, charged 0)`}`,
      );
    }
    await store.close();
  } finally {
    if (proxy) await exited(proxy.child);
    await upstream.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function budgetProbes(o: AbusePhaseOptions): Promise<void> {
  console.log(
    `budget probes: ${PROBE_CLIENTS} clients each, until refused (aim: charged ÷ budget ≤ 1 + one call, real ÷ charged ≤ 1)`,
  );
  const groups = new Map<string, BudgetProbe[]>();
  for (const probe of BUDGET_PROBES) {
    // Probes with equal upstream settings share one upstream and one proxy, which is why
    // probeGroup can take the settings of its first probe. A missing setting and an empty object
    // give the same key.
    const key = JSON.stringify(probe.upstream ?? {});
    groups.set(key, [...(groups.get(key) ?? []), probe]);
  }
  for (const probes of groups.values()) await probeGroup(o, probes);
}

/** Runs the abuse phases after the budget phases, printing a line each (a line per probe). */
export async function abusePhases(o: AbusePhaseOptions): Promise<void> {
  // The phases run in turn so that one's load does not disturb another's timings; if one throws,
  // those after it do not run.
  await slowReaders(o);
  await storeOutage(o);
  await budgetProbes(o);
}
