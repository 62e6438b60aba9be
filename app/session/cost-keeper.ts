import type { CostMeter, SessionCosts } from '../../core/costs';
import { createLogger } from '../../core/shared/logger';
import type { SessionStore } from '../storage';

const log = createLogger('Pipeline');

/**
 * Keeps a session's cost totals in the store as they change, one write at a time and always the
 * latest totals, so a session that ends by a crash keeps what it had counted up to its last answer.
 */
export class CostKeeper {
  private active = false;
  private dirty = false;
  private writing: Promise<void> | undefined;
  private removeListener: (() => void) | undefined;

  constructor(
    private readonly store: SessionStore,
    private readonly sessionId: string,
    private readonly meter: CostMeter,
  ) {}

  /** From now on (the stored session exists) every change is written. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.removeListener = this.meter.subscribe(() => this.schedule());
    this.schedule();
  }

  /** Writes the latest totals and stops listening; completes once they are stored (or failed). */
  async finish(): Promise<void> {
    if (!this.active) return;
    this.removeListener?.();
    this.removeListener = undefined;
    this.schedule();
    await this.flushed();
    this.active = false;
  }

  /** Completes when no write is under way or owed. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private schedule(): void {
    this.dirty = true;
    if (this.writing) return;
    this.writing = this.drain().finally(() => (this.writing = undefined));
  }

  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const costs: SessionCosts = this.meter.snapshot();
      try {
        await this.store.saveSessionCosts(this.sessionId, costs);
      } catch (error) {
        log.warn('Failed to save session costs:', error);
      }
    }
  }
}
