import { Redis } from 'ioredis';
import { createLogger } from '../../core/shared/logger';
import type {
  BudgetRenewal,
  ReserveOutcome,
  StoredToken,
  TokenKind,
  TokenRecord,
  TokenStore,
} from './token-store';

// Budgets are shared by every proxy instance, so each change is one atomic server-side step.
// With a period (ARGV[2]), a renewing budget whose period is over keeps what it was charged.
const ADD_USAGE = `if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
if ARGV[2] ~= '' and redis.call('HGET', KEYS[1], 'renews') == 'daily'
  and redis.call('HGET', KEYS[1], 'periodStart') ~= ARGV[2] then
  return tonumber(redis.call('HGET', KEYS[1], 'used') or '0')
end
local used = redis.call('HINCRBY', KEYS[1], 'used', ARGV[1])
if used < 0 then
  redis.call('HSET', KEYS[1], 'used', 0)
  used = 0
end
return used`;
// The budget check and the reservation in one script, which Redis runs without interleaving.
const RESERVE = `if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
if redis.call('HEXISTS', KEYS[1], 'revokedAt') == 1 then return -2 end
local amount = tonumber(ARGV[1])
local period = tonumber(ARGV[2])
local limit = redis.call('HGET', KEYS[1], 'limit')
local used = tonumber(redis.call('HGET', KEYS[1], 'used') or '0')
local renewed = redis.call('HGET', KEYS[1], 'renews') == 'daily'
  and tonumber(redis.call('HGET', KEYS[1], 'periodStart') or '0') < period
if renewed then used = 0 end
if limit and limit ~= '' and used + amount > tonumber(limit) then return -3 end
if renewed then redis.call('HSET', KEYS[1], 'used', 0, 'periodStart', ARGV[2]) end
return redis.call('HINCRBY', KEYS[1], 'used', amount)`;
const REFUSALS = { [-1]: 'unknown', [-2]: 'revoked', [-3]: 'exceeded' } as const;
const SET_BUDGET = `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'limit', ARGV[1], 'renews', ARGV[2])
return 1`;
const REVOKE = `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSETNX', KEYS[1], 'revokedAt', ARGV[1])
return 1`;

const log = createLogger('Proxy');

/** Longest wait for the store's answer: a call is refused, and /health answers, within a second. */
const COMMAND_TIMEOUT_MS = 700;
const MAX_RECONNECT_DELAY_MS = 500;

function fromHash(id: string, h: Record<string, string>): StoredToken {
  return {
    id,
    secretHash: h.secretHash ?? '',
    label: h.label ?? '',
    kind: (h.kind ?? (h.label === 'development' ? 'development' : 'client')) as TokenKind,
    limit: h.limit === undefined || h.limit === '' ? null : Number(h.limit),
    renews: h.renews === 'daily' ? 'daily' : null,
    used: Number(h.used ?? 0),
    periodStart: Number(h.periodStart ?? 0),
    createdAt: Number(h.createdAt ?? 0),
    revokedAt: h.revokedAt === undefined ? null : Number(h.revokedAt),
  };
}

/** Tokens and usage in Redis, for several proxy instances behind one load balancer. */
export class RedisTokenStore implements TokenStore {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly prefix = 'velork:proxy:',
  ) {
    this.redis = new Redis(url, {
      lazyConnect: false,
      // While the server is away, a command fails at once (the call is refused with a 503) instead of
      // waiting in a queue for a connection that may not come back for minutes.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // A server that holds its connection open but answers nothing (a partition, a frozen host).
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: COMMAND_TIMEOUT_MS,
      // Reconnects often, so that the proxy serves again soon after the server is back.
      retryStrategy: (attempt: number) => Math.min(100 * attempt, MAX_RECONNECT_DELAY_MS),
    });
    // Connection trouble shows in the calls it fails (503) and in /health; one line when it starts.
    let reported = false;
    this.redis.on('error', (err: unknown) => {
      if (!reported) log.warn('Redis connection failed:', err);
      reported = true;
    });
    this.redis.on('ready', () => {
      reported = false;
    });
    this.firstReady = new Promise<void>((resolve) => this.redis.once('ready', () => resolve()));
  }

  /** Settles once the first connection is ready. */
  private readonly firstReady: Promise<void>;
  private everConnected = false;

  /**
   * The client, once it has connected for the first time (a proxy just started waits for that, up to
   * the command time-out); after that, a command while disconnected fails at once.
   */
  private async client(): Promise<Redis> {
    if (this.everConnected) return this.redis;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.firstReady,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, COMMAND_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    this.everConnected ||= this.redis.status === 'ready';
    return this.redis;
  }

  private key(id: string): string {
    return `${this.prefix}token:${id}`;
  }

  async insert(r: StoredToken): Promise<void> {
    const fields: Record<string, string> = {
      secretHash: r.secretHash,
      label: r.label,
      kind: r.kind,
      limit: r.limit === null ? '' : String(r.limit),
      renews: r.renews ?? '',
      used: String(r.used),
      periodStart: String(r.periodStart),
      createdAt: String(r.createdAt),
    };
    if (r.revokedAt !== null) fields.revokedAt = String(r.revokedAt);
    await (
      await this.client()
    )
      .multi()
      .hset(this.key(r.id), fields)
      .sadd(`${this.prefix}tokens`, r.id)
      .exec();
  }

  async find(id: string): Promise<StoredToken | undefined> {
    const h = await (await this.client()).hgetall(this.key(id));
    return Object.keys(h).length === 0 ? undefined : fromHash(id, h);
  }

  async list(): Promise<TokenRecord[]> {
    const ids = await (await this.client()).smembers(`${this.prefix}tokens`);
    const records: TokenRecord[] = [];
    for (const id of ids) {
      const found = await this.find(id);
      if (found) {
        const { secretHash: _hash, ...record } = found;
        records.push(record);
      }
    }
    return records.sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  async revoke(id: string, at: number): Promise<boolean> {
    return (await (await this.client()).eval(REVOKE, 1, this.key(id), String(at))) === 1;
  }

  async setBudget(id: string, limit: number | null, renews: BudgetRenewal): Promise<boolean> {
    const limitText = limit === null ? '' : String(limit);
    return (await (await this.client()).eval(SET_BUDGET, 1, this.key(id), limitText, renews ?? '')) === 1;
  }

  async reserve(id: string, amount: number, periodStart: number): Promise<ReserveOutcome> {
    const result = (await (
      await this.client()
    ).eval(RESERVE, 1, this.key(id), String(Math.max(0, Math.round(amount))), String(periodStart))) as number;
    if (result >= 0) return { ok: true, used: result };
    return { ok: false, reason: REFUSALS[result as -1 | -2 | -3] ?? 'unknown' };
  }

  async addUsage(id: string, tokens: number, periodStart?: number): Promise<number> {
    const period = periodStart === undefined ? '' : String(periodStart);
    const total = (await (
      await this.client()
    ).eval(ADD_USAGE, 1, this.key(id), String(Math.round(tokens)), period)) as number;
    return total < 0 ? 0 : total;
  }

  connected(): boolean {
    // Before its first connection the store is starting, not down: its first probe says which.
    return !this.everConnected || this.redis.status === 'ready';
  }

  async probe(): Promise<void> {
    await (await this.client()).set(`${this.prefix}probe`, String(Date.now()));
  }

  async close(): Promise<void> {
    // quit lets pending replies arrive first; if it fails, the connection is dropped.
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
