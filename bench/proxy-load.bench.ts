// Load on the API proxy over loopback: 200 concurrent keep-alive clients against /health and the
// chat-completions relay (fake upstream answering in 50 ms), against calling the fake upstream
// directly in the same run. The upstream and the proxy run in child processes of their own so that
// the load generator does not share their event loop. VELORK_BENCH_SECONDS shortens each phase.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { fmt, median, percentile } from './lib';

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

interface ChildMessage {
  url?: string;
  token?: string;
  memory?: { rss: number; heapUsed: number };
}

async function runChild(role: string): Promise<void> {
  const send = (m: ChildMessage) => process.send?.(m);
  if (role === 'upstream') {
    const { defaultReply, startRecordingUpstream } = await import('../server/testing/recording-upstream');
    const up = await startRecordingUpstream((r) => ({ ...defaultReply(r), delayMs: UPSTREAM_DELAY_MS }), {
      record: false,
    });
    send({ url: up.url });
  } else {
    const { setLogLevel } = await import('../core/shared/logger');
    setLogLevel('silent');
    const { startProxyServer } = await import('../server/start-proxy-server');
    const base = process.env.VELORK_LOAD_UPSTREAM!;
    const proxy = await startProxyServer({
      keys: { openai: 'sk-bench', anthropic: 'sk-ant-bench', tavily: 'tvly-bench' },
      baseUrls: { openai: base, anthropic: base, tavily: base },
    });
    send({ url: proxy.url, token: proxy.devToken });
    process.on('SIGINT', () => process.exit(0));
    process.on('message', () => {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      send({ memory: { rss: m.rss, heapUsed: m.heapUsed } });
    });
  }
}

function spawnRole(
  role: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; first: ChildMessage }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.VELORK_LOAD_PROF && role === 'proxy' ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    ],
    env: { ...process.env, VELORK_PROXY_LOAD_ROLE: role, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (first: ChildMessage) => resolve({ child, first }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function memoryOf(child: ChildProcess): Promise<{ rss: number; heapUsed: number }> {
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
  name: string,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<PhaseResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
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
  await Promise.all(Array.from({ length: CONCURRENCY }, once));
  latencies.length = 0;
  errors = 0;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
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

export default async function proxyLoad(): Promise<void> {
  const upstream = await spawnRole('upstream');
  const proxy = await spawnRole('proxy', { VELORK_LOAD_UPSTREAM: upstream.first.url! });
  try {
    const auth = { authorization: `Bearer ${proxy.first.token}`, 'content-type': 'application/json' };
    console.log(
      `${CONCURRENCY} concurrent clients, ${SECONDS} s per phase, upstream answers in ${UPSTREAM_DELAY_MS} ms`,
    );
    const health = await phase('proxy GET /health', `${proxy.first.url}/health`, 'GET', {});
    report(health);
    const direct = await phase(
      'direct upstream chat',
      `${upstream.first.url}/v1/chat/completions`,
      'POST',
      { 'content-type': 'application/json' },
      CHAT_BODY,
    );
    report(direct);
    const memBefore = await memoryOf(proxy.child);
    const relayed = await phase(
      'proxy chat relay',
      `${proxy.first.url}/proxy/openai/v1/chat/completions`,
      'POST',
      auth,
      CHAT_BODY,
    );
    const memAfter = await memoryOf(proxy.child);
    report(relayed);
    const added50 = median(relayed.latencies) - median(direct.latencies);
    const added99 = percentile(relayed.latencies, 99) - percentile(direct.latencies, 99);
    console.log(
      `added by the proxy: p50 ${fmt(added50, 2)} ms, p99 ${fmt(added99, 2)} ms (ratio relay/direct p50 ${fmt(median(relayed.latencies) / median(direct.latencies), 3)}, p99 ${fmt(percentile(relayed.latencies, 99) / percentile(direct.latencies, 99), 3)}); throughput ratio ${fmt(relayed.rps / direct.rps, 3)}`,
    );
    const mb = (n: number) => fmt(n / 1024 / 1024, 1);
    console.log(
      `proxy memory after GC: heap ${mb(memBefore.heapUsed)} → ${mb(memAfter.heapUsed)} MB, rss ${mb(memBefore.rss)} → ${mb(memAfter.rss)} MB over ${relayed.latencies.length} relayed requests`,
    );
  } finally {
    proxy.child.kill('SIGINT');
    upstream.child.kill();
  }
}

if (ROLE) await runChild(ROLE);
