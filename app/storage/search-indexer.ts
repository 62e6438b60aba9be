import { createLogger } from '../../core/shared/logger';
import type { SQLiteDatabase } from '../../platform/sqlite/types';
import { runSearchBackfill, searchBackfillPending } from './search-backfill';
import type { SearchBackfillOptions } from './search-backfill';

const log = createLogger('SQLiteStore');

/**
 * Runs one connection's search backfill in the background and tells the store whether search still
 * answers from part of the history. One indexer per store; a new connection restarts it.
 */
export class SearchIndexer {
  private running: Promise<void> | null = null;
  private stopRequested = false;
  private pending = false;

  constructor(private readonly options: SearchBackfillOptions = {}) {}

  /** True while older rows are still being indexed. */
  get indexing(): boolean {
    return this.pending;
  }

  /** Starts indexing the connection's older rows, when it has any waiting; does not wait for it. */
  async start(db: SQLiteDatabase): Promise<void> {
    await this.stop();
    this.stopRequested = false;
    this.pending = await searchBackfillPending(db);
    if (!this.pending) return;
    this.running = runSearchBackfill(db, () => this.stopRequested, this.options).then(
      (outcome) => {
        if (outcome === 'done') this.pending = false;
      },
      (error: unknown) => log.warn('Search backfill stopped, it resumes at the next open:', error),
    );
  }

  /** Asks the backfill to stop after its current batch and waits until it has. */
  async stop(): Promise<void> {
    this.stopRequested = true;
    const running = this.running;
    this.running = null;
    if (running) await running;
  }

  /** Completes when the backfill has ended (finished, stopped or failed). */
  async whenIdle(): Promise<void> {
    if (this.running) await this.running;
  }
}
