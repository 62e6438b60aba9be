// Load on the API proxy over loopback: 200 concurrent keep-alive clients against /health and the
// chat-completions relay (fake upstream answering in 50 ms), against calling the fake upstream
// directly in the same run. The upstream and the proxy run in child processes of their own so that
// the load generator does not share their event loop. Phases: one proxy process at 200 and at 50
// clients, then 4 worker processes (VELORK_LOAD_WORKER_COUNT) at 200. VELORK_BENCH_SECONDS shortens
// each phase (30 s). Then the budget phases (proxy-budget-phases.ts): 200 clients against a small
// budget, and answered calls whose charge is missing after a kill -9; and the abuse phases
// (proxy-abuse-phases.ts): clients that do not read a large file, a store outage, budget probes.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt, median, percentile } from './lib';
import { budgetPhases, usageOfTotal, usageScaled } from './proxy-budget-phases';

const ROLE = process.env.VELORK_PROXY_LOAD_ROLE;
const CONCURRENCY = 200;
const SECONDS = Number(process.env.VELORK_BENCH_SECONDS ?? 30);
const UPSTREAM_DELAY_MS = 50;
const CHAT_BODY = JSON.stringify({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: 'You are a contrarian detector.' },
    {
      role: 'user',
      content: '<current_utterance>Honestly, I think planning is overrated.</current_utterance>',
    },
  ],
  max_tokens: 400,
});

export interface ChildMessage {
  url?: string;
  token?: string;
  memory?: { rss: number; heapUsed: number; cpuMicros: number };
}

async function runChild(role: string): Promise<void> {
  const send = (m: ChildMessage) => process.send?.(m);
  if (role === 'upstream') {
    const { defaultReply, startRecordingUpstream } = await import('../server/testing/recording-upstream');
    const factor = Number(process.env.VELORK_LOAD_USAGE_FACTOR ?? 0);
    const total = Number(process.env.VELORK_LOAD_USAGE_TOTAL ?? 0);
    const up = await startRecordingUpstream(
      (r) => {
        const reply = { ...defaultReply(r), delayMs: UPSTREAM_DELAY_MS };
        if (factor > 0) return { ...reply, body: usageScaled(reply.body, r.body, factor) };
        if (total > 0) return { ...reply, body: { ...(reply.body as object), usage: usageOfTotal(total) } };
        return reply;
      },
      { record: false },
    );
    send({ url: up.url });
  } else {
    const { setLogLevel } = await import('../core/shared/logger');
    setLogLevel('silent');
    const cluster = (await import('node:cluster')).default;
    const { runProxy } = await import('../server/proxy-cluster');
    const base = process.env.VELORK_LOAD_UPSTREAM!;
    const workers = Number(process.env.VELORK_LOAD_WORKERS ?? 1);
    const staticDir = process.env.VELORK_LOAD_STATIC_DIR;
    const redisUrl = process.env.VELORK_LOAD_REDIS_URL;
    const { createStaticAppHandler } = await import('../server/static-app');
    const proxy = await runProxy({
      keys: { openai: 'sk-bench', anthropic: 'sk-ant-bench', tavily: 'tvly-bench' },
      baseUrls: { openai: base, anthropic: base, tavily: base },
      workers,
      dataDir: process.env.VELORK_LOAD_DATA_DIR,
      ...(redisUrl ? { store: 'redis' as const, redisUrl } : {}),
      ...(staticDir ? { staticApp: createStaticAppHandler({ dir: staticDir }) } : {}),
    });
    if (cluster.isWorker) return;
    send({ url: proxy.url, token: proxy.devToken });
    process.on('SIGINT', () => void proxy.close().then(() => process.exit(0)));
    process.on('message', () => {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      const cpu = process.cpuUsage();
      send({ memory: { rss: m.rss, heapUsed: m.heapUsed, cpuMicros: cpu.user + cpu.system } });
    });
  }
}

export function spawnRole(
  role: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; first: ChildMessage }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, VELORK_PROXY_LOAD_ROLE: role, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (first: ChildMessage) => resolve({ child, first }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

export function memoryOf(child: ChildProcess): Promise<{ rss: number; heapUsed: number; cpuMicros: number }> {
  return new Promise((resolve) => {
    const on = (m: ChildMessage) => {
      if (m.memory) {
        child.off('message', on);
        resolve(m.memory);
      }
    };
    child.on('message', on);
    child.send('memory');
  });
}

interface PhaseResult {
  name: string;
  rps: number;
  latencies: number[];
  errors: number;
}

async function phase(
  concurrency: number,
  name: string,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
  seconds = SECONDS,
): Promise<PhaseResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const target = new URL(url);
  const latencies: number[] = [];
  let errors = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method,
          agent,
          headers: body ? { ...headers, 'content-length': Buffer.byteLength(body) } : headers,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - started);
            else errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  // Warm the connections before measuring.
  await Promise.all(Array.from({ length: concurrency }, once));
  latencies.length = 0;
  errors = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) await once();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { name, rps: latencies.length / elapsed, latencies, errors };
}

function report(r: PhaseResult): void {
  console.log(
    `${r.name.padEnd(28)} ${fmt(r.rps, 0).padStart(6)} req/s  p50 ${fmt(median(r.latencies), 2)} ms  p99 ${fmt(percentile(r.latencies, 99), 2)} ms  errors ${r.errors}`,
  );
}

const WORKERS = Number(process.env.VELORK_LOAD_WORKER_COUNT ?? 4);
const LIGHT_CONCURRENCY = 50;

export default async function proxyLoad(): Promise<void> {
  const upstream = await spawnRole('upstream');
  const dataDir = mkdtempSync(join(tmpdir(), 'velork-proxy-load-'));
  let single: ChildProcess | undefined;
  let clustered: ChildProcess | undefined;
  const json = { 'content-type': 'application/json' };
  const chatPath = '/proxy/openai/v1/chat/completions';
  const directUrl = `${upstream.first.url}/v1/chat/completions`;
  try {
    const one = await spawnRole('proxy', { VELORK_LOAD_UPSTREAM: upstream.first.url! });
    single = one.child;
    const auth = { ...json, authorization: `Bearer ${one.first.token}` };
    console.log(
      `${CONCURRENCY} concurrent clients, ${SECONDS} s per phase, upstream answers in ${UPSTREAM_DELAY_MS} ms`,
    );
    report(await phase(CONCURRENCY, 'proxy GET /health', `${one.first.url}/health`, 'GET', {}));
    const direct = await phase(CONCURRENCY, 'direct upstream chat', directUrl, 'POST', json, CHAT_BODY);
    report(direct);
    const before = await memoryOf(one.child);
    const relayed = await phase(
      CONCURRENCY,
      'proxy chat relay (1 process)',
      `${one.first.url}${chatPath}`,
      'POST',
      auth,
      CHAT_BODY,
    );
    const after = await memoryOf(one.child);
    report(relayed);
    const light = Math.max(3, Math.round(SECONDS / 3));
    const directLight = await phase(
      LIGHT_CONCURRENCY,
      `direct upstream chat @${LIGHT_CONCURRENCY}`,
      directUrl,
      'POST',
      json,
      CHAT_BODY,
      light,
    );
    report(directLight);
    const relayedLight = await phase(
      LIGHT_CONCURRENCY,
      `proxy chat relay @${LIGHT_CONCURRENCY}`,
      `${one.first.url}${chatPath}`,
      'POST',
      auth,
      CHAT_BODY,
      light,
    );
    report(relayedLight);
    single.kill('SIGINT');
    single = undefined;

    const many = await spawnRole('proxy', {
      VELORK_LOAD_UPSTREAM: upstream.first.url!,
      VELORK_LOAD_WORKERS: String(WORKERS),
      VELORK_LOAD_DATA_DIR: dataDir,
    });
    clustered = many.child;
    const clusterAuth = { ...json, authorization: `Bearer ${many.first.token}` };
    const relayedMany = await phase(
      CONCURRENCY,
      `proxy chat relay (${WORKERS} workers)`,
      `${many.first.url}${chatPath}`,
      'POST',
      clusterAuth,
      CHAT_BODY,
    );
    report(relayedMany);

    console.log('latency the proxy adds (against calling the upstream directly in this run):');
    const compare = (r: PhaseResult, base: PhaseResult) => {
      const added = (p: number) => percentile(r.latencies, p) - percentile(base.latencies, p);
      console.log(
        `  ${r.name.padEnd(32)} p50 +${fmt(added(50), 2)} ms, p99 +${fmt(added(99), 2)} ms; ratio p50 ${fmt(median(r.latencies) / median(base.latencies), 3)}, p99 ${fmt(percentile(r.latencies, 99) / percentile(base.latencies, 99), 3)}, throughput ${fmt(r.rps / base.rps, 3)}`,
      );
    };
    compare(relayed, direct);
    compare(relayedMany, direct);
    compare(relayedLight, directLight);
    clustered.kill('SIGINT');
    clustered = undefined;
    const mb = (n: number) => fmt(n / 1024 / 1024, 1);
    console.log(
      `proxy (1 process, after GC) over ${relayed.latencies.length} relayed calls: heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB, rss ${mb(before.rss)} → ${mb(after.rss)} MB; CPU ${fmt((after.cpuMicros - before.cpuMicros) / relayed.latencies.length, 0)} µs per relayed call`,
    );
    await budgetPhases({
      spawnRole,
      upstreamUrl: upstream.first.url!,
      chatBody: CHAT_BODY,
      workers: WORKERS,
    });
    // Loaded here: the proxy's child processes run this file too, and need none of it.
    const { abusePhases } = await import('./proxy-abuse-phases');
    await abusePhases({ spawnRole, memoryOf, upstreamUrl: upstream.first.url! });
  } finally {
    single?.kill('SIGINT');
    clustered?.kill('SIGINT');
    upstream.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (ROLE) await runChild(ROLE);
