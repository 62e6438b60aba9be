import type { TimeProvider } from '../../core/shared/time';
import { systemTime } from '../../core/shared/time';
import { generateToken, parseToken, secretMatches } from './token-format';
import type { StoredToken, TokenRecord, TokenStore } from './token-store';
import { publicRecord } from './token-store';

export interface QuotaView {
  unlimited: boolean;
  quota: { tokens: { remaining: number | null; limit: number | null; used: number } };
}

/** Issues, checks and charges client tokens on top of a store. */
export class TokenService {
  constructor(
    readonly store: TokenStore,
    private readonly time: TimeProvider = systemTime,
  ) {}

  /** Creates a token; the clear token is returned once and never kept. */
  async create(
    options: { label?: string; limit?: number | null } = {},
  ): Promise<{ token: string; record: TokenRecord }> {
    const { token, id, secretHash } = generateToken();
    const limit =
      options.limit === undefined || options.limit === null ? null : Math.max(0, Math.floor(options.limit));
    const stored: StoredToken = {
      id,
      secretHash,
      label: options.label ?? '',
      limit,
      used: 0,
      createdAt: this.time.now(),
      revokedAt: null,
    };
    await this.store.insert(stored);
    return { token, record: publicRecord(stored) };
  }

  /** The live record of a presented token, or undefined when it is malformed, unknown or revoked. */
  async verify(token: string | undefined): Promise<TokenRecord | undefined> {
    if (!token) return undefined;
    const parsed = parseToken(token);
    if (!parsed) return undefined;
    const stored = await this.store.find(parsed.id);
    if (!stored || !secretMatches(parsed.secret, stored.secretHash) || stored.revokedAt !== null)
      return undefined;
    return publicRecord(stored);
  }

  list(): Promise<TokenRecord[]> {
    return this.store.list();
  }

  revoke(id: string): Promise<boolean> {
    return this.store.revoke(id, this.time.now());
  }

  charge(id: string, tokens: number): Promise<number> {
    return this.store.addUsage(id, tokens);
  }

  static isSpent(record: TokenRecord): boolean {
    return record.limit !== null && record.used >= record.limit;
  }

  static quotaOf(record: TokenRecord): QuotaView {
    if (record.limit === null) {
      return { unlimited: true, quota: { tokens: { remaining: null, limit: null, used: record.used } } };
    }
    return {
      unlimited: false,
      quota: {
        tokens: {
          remaining: Math.max(0, record.limit - record.used),
          limit: record.limit,
          used: record.used,
        },
      },
    };
  }
}
