import { ListenerSet } from '../shared/listeners';
import { createLogger } from '../shared/logger';
import type { ContentEvent, EngineLogger, TraceEvent } from './types';

const log = createLogger('VelorkEngine');

/** What the engine tells others: content and trace events to their listeners, decisions to its logger. */
export class EngineEvents {
  readonly content = new ListenerSet<ContentEvent>(log, 'Content listener threw:');
  readonly trace = new ListenerSet<TraceEvent>(log, 'Trace listener threw:');

  constructor(private readonly logger: EngineLogger | undefined) {}

  emitContent(event: ContentEvent): void {
    this.content.notify(event);
  }

  emitTrace(event: TraceEvent): void {
    this.trace.notify(event);
  }

  /**
   * The engine logger only watches: a failing one is logged and skipped, so that it can neither
   * fail a prediction half-way (cards cached but never announced) nor revoke cards already filled.
   */
  observe<K extends keyof EngineLogger>(
    operation: K,
    ...args: Parameters<NonNullable<EngineLogger[K]>>
  ): void {
    const call = this.logger?.[operation] as ((...values: unknown[]) => void) | undefined;
    if (!call) return;
    try {
      call.apply(this.logger, args);
    } catch (err) {
      log.warn(`Engine logger ${operation} threw:`, err);
    }
  }
}
