import { Redis } from 'ioredis';
import type { StoredToken, TokenRecord, TokenStore } from './token-store';

// Budgets are shared by every proxy instance, so each change is one atomic server-side step.
const ADD_USAGE = `if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
return redis.call('HINCRBY', KEYS[1], 'used', ARGV[1])`;
const REVOKE = `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSETNX', KEYS[1], 'revokedAt', ARGV[1])
return 1`;

function fromHash(id: string, h: Record<string, string>): StoredToken {
  return {
    id,
    secretHash: h.secretHash ?? '',
    label: h.label ?? '',
    limit: h.limit === undefined || h.limit === '' ? null : Number(h.limit),
    used: Number(h.used ?? 0),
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
    this.redis = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 2 });
  }

  private key(id: string): string {
    return `${this.prefix}token:${id}`;
  }

  async insert(r: StoredToken): Promise<void> {
    const fields: Record<string, string> = {
      secretHash: r.secretHash,
      label: r.label,
      limit: r.limit === null ? '' : String(r.limit),
      used: String(r.used),
      createdAt: String(r.createdAt),
    };
    if (r.revokedAt !== null) fields.revokedAt = String(r.revokedAt);
    await this.redis.multi().hset(this.key(r.id), fields).sadd(`${this.prefix}tokens`, r.id).exec();
  }

  async find(id: string): Promise<StoredToken | undefined> {
    const h = await this.redis.hgetall(this.key(id));
    return Object.keys(h).length === 0 ? undefined : fromHash(id, h);
  }

  async list(): Promise<TokenRecord[]> {
    const ids = await this.redis.smembers(`${this.prefix}tokens`);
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
    return (await this.redis.eval(REVOKE, 1, this.key(id), String(at))) === 1;
  }

  async addUsage(id: string, tokens: number): Promise<number> {
    const total = (await this.redis.eval(
      ADD_USAGE,
      1,
      this.key(id),
      String(Math.max(0, Math.round(tokens))),
    )) as number;
    return total < 0 ? 0 : total;
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
