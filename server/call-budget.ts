import { createLogger } from '../core/shared/logger';
import type { BudgetHold } from './auth/token-service';
import type { TokenService } from './auth/token-service';
import { TokenStoreUnavailable } from './auth/token-service';
import type { TokenRecord } from './auth/token-store';
import { ProxyError } from './proxy-error';

const log = createLogger('Proxy');

/** The answer to a call that cannot be charged: no call goes out while usage cannot be recorded. */
const storeUnavailable = (): ProxyError =>
  new ProxyError(
    503,
    'token_store_unavailable',
    'usage cannot be recorded right now, so the call was not made; try again shortly',
    { 'retry-after': '5' },
  );

/**
 * The proxy's side of the budgets: every call reserves its estimate before it goes upstream and
 * settles to its real usage before (or, for a stream, as) its answer ends. The store's failures are
 * logged once when they start and once when they stop, not once per refused call.
 */
export class CallBudget {
  private storeDown = false;

  constructor(private readonly tokens: TokenService) {}

  private noteStore(ok: boolean, err?: unknown): void {
    if (ok && this.storeDown) log.info('Token store usable again');
    if (!ok && !this.storeDown) log.warn('Token store unavailable, refusing calls:', err);
    this.storeDown = !ok;
  }

  /** The live record of a presented token; the store's failure is a 503, never a pass. */
  async verify(token: string | undefined): Promise<TokenRecord | undefined> {
    try {
      const record = await this.tokens.verify(token);
      return record;
    } catch (err) {
      if (!(err instanceof TokenStoreUnavailable)) throw err;
      this.noteStore(false, err);
      throw storeUnavailable();
    }
  }

  /** Reserves a call's estimate; undefined when it does not fit in what remains. */
  async hold(record: TokenRecord, estimate: number): Promise<BudgetHold | undefined> {
    try {
      const hold = await this.tokens.hold(record, estimate);
      this.noteStore(true);
      return hold;
    } catch (err) {
      if (!(err instanceof TokenStoreUnavailable)) throw err;
      this.noteStore(false, err);
      throw storeUnavailable();
    }
  }

  /** Settles a reservation to `actual` tokens ("keep" leaves the estimate charged); never throws. */
  async settle(hold: BudgetHold, actual: number | 'keep'): Promise<void> {
    try {
      await (actual === 'keep' ? hold.keep() : hold.settle(actual));
    } catch (err) {
      // The reservation stays charged: the call may be over-charged, never left uncharged.
      log.warn('Failed to settle usage, the reservation stands:', err);
    }
  }
}
