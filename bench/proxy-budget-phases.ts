// The budget phases of the proxy-load benchmark. (1) 200 concurrent clients call until refused
// against a token with a small budget, with one proxy process and with several workers sharing the
// SQLite store: tokens charged ÷ budget, against the bound of one call's estimate over the budget.
// (2) 200 clients call an unlimited token until the proxy is killed with SIGKILL mid-burst (once the
// single process, once one worker of a cluster): answered calls whose charge is missing from the store.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteTokenStore } from '../server/auth/sqlite-token-store';
import { parseToken } from '../server/auth/token-format';
import { TokenService } from '../server/auth/token-service';
import { jsonCallCost } from '../server/cost/call-cost';
import { PROVIDER_ROUTES } from '../server/relay/provider-routes';
import { TOKEN_DB_FILE } from '../server/token-store-factory';
import { fmt } from './lib';

const CLIENTS = 200;
const BUDGET = 3000;
const PHASE_LIMIT_MS = 20_000;
const KILL_AFTER_MS = 2000;
const BODY_DELAY_MS = 20;
// The kill phase's upstream reports (K + 1) × the call's estimate, so the store's total tells calls
// that were settled (each adds K × estimate) from reservations that never were (each adds 1 ×).
const USAGE_FACTOR = 1_000_000;

interface Spawned {
  child: ChildProcess;
  first: { url?: string; token?: string };
}

export interface BudgetPhaseOptions {
  spawnRole: (role: string, env?: Record<string, string>) => Promise<Spawned>;
  upstreamUrl: string;
  chatBody: string;
  workers: number;
}

const CHAT_ROUTE = PROVIDER_ROUTES.find((r) => r.path === '/proxy/openai/v1/chat/completions')!;

/** What the proxy reserves for a chat call with this body. */
export function chatEstimate(body: string | Buffer): number {
  return jsonCallCost(CHAT_ROUTE, JSON.parse(body.toString('utf8')) as Record<string, unknown>).reserve;
}

/** A chat answer's usage record adding up to `total` tokens. */
export function usageOfTotal(total: number): Record<string, number> {
  const prompt = Math.round(total / 10);
  return { prompt_tokens: prompt, completion_tokens: total - prompt, total_tokens: total };
}

/** The chat answer of the kill phase's upstream: its usage is (factor + 1) × the request's estimate. */
export function usageScaled(body: unknown, requestBody: Buffer, factor: number): unknown {
  const estimate = chatEstimate(requestBody);
  const total = estimate * (factor + 1);
  return {
    ...(body as object),
    usage: { prompt_tokens: estimate, completion_tokens: total - estimate, total_tokens: total },
  };
}

/**
 * One call; resolves with its status once the answer has fully arrived (0 when it broke off). With
 * `bodyDelayMs` the body follows its headers after that long, as from a phone on a slow link: the
 * budget check must not rest on what was known when the headers came.
 */
function call(agent: Agent, url: URL, token: string, body: string, bodyDelayMs = 0): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/proxy/openai/v1/chat/completions',
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.complete ? (res.statusCode ?? 0) : 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    if (bodyDelayMs === 0) return req.end(body);
    req.flushHeaders();
    setTimeout(() => req.end(body), bodyDelayMs);
  });
}

/** 200 clients calling until `stop` says so (or the time is up); counts of each outcome. */
async function burst(
  url: string,
  token: string,
  body: string,
  stop: (status: number) => boolean,
  limitMs = PHASE_LIMIT_MS,
  bodyDelayMs = 0,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const target = new URL(url);
  const counts = { answered: 0, refused: 0, failed: 0, answeredAfter: 0 };
  const deadline = performance.now() + limitMs;
  let over = false;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (!over && performance.now() < deadline) {
        const status = await call(agent, target, token, body, bodyDelayMs);
        if (over) break;
        if (status === 200 && killed) counts.answeredAfter++;
        if (status === 200) counts.answered++;
        else if (status === 429) counts.refused++;
        else counts.failed++;
        if (stop(status)) break;
      }
    }),
  );
  over = true;
  agent.destroy();
  return counts;
}

let killed = false;

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

async function usedOf(dir: string, id: string): Promise<number> {
  const store = new SqliteTokenStore(join(dir, TOKEN_DB_FILE));
  try {
    return (await store.find(id))!.used;
  } finally {
    await store.close();
  }
}

interface BudgetScenario {
  name: string;
  body: string;
  upstreamUrl: string;
}

async function smallBudget(o: BudgetPhaseOptions, scenario: BudgetScenario, workers: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velork-budget-'));
  try {
    const setup = new TokenService(new SqliteTokenStore(join(dir, TOKEN_DB_FILE)));
    const { token, record } = await setup.create({ label: 'bench', limit: BUDGET });
    await setup.close();
    const proxy = await o.spawnRole('proxy', {
      VELORK_LOAD_UPSTREAM: scenario.upstreamUrl,
      VELORK_LOAD_WORKERS: String(workers),
      VELORK_LOAD_DATA_DIR: dir,
    });
    // Each client stops at its first refusal: the budget is then as spent as it can be.
    const counts = await burst(
      proxy.first.url!,
      token,
      scenario.body,
      (status) => status === 429,
      PHASE_LIMIT_MS,
      BODY_DELAY_MS,
    );
    proxy.child.kill('SIGINT');
    await exited(proxy.child);
    const charged = await usedOf(dir, record.id);
    const estimate = chatEstimate(scenario.body);
    console.log(
      `  ${scenario.name}, ${workers} ${workers === 1 ? 'process' : 'workers'}: ${counts.answered} answered, ${counts.refused} refused (429), ${counts.failed} failed; charged ${charged} = ${fmt(charged / BUDGET, 3)} × budget (aim ≤ ${fmt(1 + estimate / BUDGET, 3)})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The worker processes of a cluster's primary. */
function workerPids(primary: ChildProcess): number[] {
  return execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

async function killMidBurst(o: BudgetPhaseOptions, workers: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velork-kill-'));
  const upstream = await o.spawnRole('upstream', { VELORK_LOAD_USAGE_FACTOR: String(USAGE_FACTOR) });
  try {
    const proxy = await o.spawnRole('proxy', {
      VELORK_LOAD_UPSTREAM: upstream.first.url!,
      VELORK_LOAD_WORKERS: String(workers),
      VELORK_LOAD_DATA_DIR: dir,
    });
    const token = proxy.first.token!;
    // One process: the proxy itself dies. A cluster: one worker dies and the primary replaces it.
    const victim = workers === 1 ? proxy.child.pid! : workerPids(proxy.child)[0]!;
    killed = false;
    const kill = setTimeout(() => {
      killed = true;
      process.kill(victim, 'SIGKILL');
    }, KILL_AFTER_MS);
    // A dead single process ends the burst; a cluster is called on for as long again after the kill.
    const counts = await burst(
      proxy.first.url!,
      token,
      o.chatBody,
      (status) => workers === 1 && killed && status === 0,
      2 * KILL_AFTER_MS,
    );
    clearTimeout(kill);
    if (workers > 1) {
      proxy.child.kill('SIGINT');
      await exited(proxy.child);
    }
    const used = await usedOf(dir, parseToken(token)!.id);
    const estimate = chatEstimate(o.chatBody);
    const settled = Math.floor(used / (estimate * USAGE_FACTOR));
    const reservations = (used - settled * estimate * USAGE_FACTOR) / estimate - settled;
    console.log(
      `kill -9 of ${workers === 1 ? 'the proxy' : `one of ${workers} workers`} after ${KILL_AFTER_MS / 1000} s: ${counts.answered} answered, ${counts.failed} broken off; store: ${settled} settled, ${reservations} reservations charged at their estimate; answered calls without their charge: ${Math.max(0, counts.answered - settled)}${workers > 1 ? `; ${counts.answeredAfter} answered after the kill` : ''}`,
    );
  } finally {
    upstream.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the budget phases after the load phases, printing one line each. */
export async function budgetPhases(o: BudgetPhaseOptions): Promise<void> {
  console.log(
    `budget phases: ${CLIENTS} concurrent clients, a ${BUDGET}-token budget, each body ${BODY_DELAY_MS} ms after its headers`,
  );
  // The app's own call (max_tokens 400, a 42-token answer), and a call that states no output limit
  // and gets a 1000-token answer.
  const long = await o.spawnRole('upstream', { VELORK_LOAD_USAGE_TOTAL: '1000' });
  const { max_tokens: _limit, ...unbounded } = JSON.parse(o.chatBody) as Record<string, unknown>;
  const scenarios: BudgetScenario[] = [
    { name: 'max_tokens 400, 42-token answers', body: o.chatBody, upstreamUrl: o.upstreamUrl },
    {
      name: 'no max_tokens, 1000-token answers',
      body: JSON.stringify(unbounded),
      upstreamUrl: long.first.url!,
    },
  ];
  try {
    for (const scenario of scenarios)
      for (const workers of [1, o.workers]) await smallBudget(o, scenario, workers);
  } finally {
    long.child.kill();
  }
  for (const workers of [1, o.workers]) await killMidBurst(o, workers);
}
