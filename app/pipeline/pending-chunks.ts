import { ActivityTracker } from '../../core/shared/activity';
import { errorMessage } from '../../core/shared/errors';
import { createLogger } from '../../core/shared/logger';
import type { Clock, TimerHandle } from '../../core/shared/time';
import type { ChunkRecord, TranscriptionResult } from '../../core/speech';

const log = createLogger('Pipeline');

/** Answers by which the recogniser refuses the audio itself: trying it again would be refused again. */
const REFUSAL_STATUSES = new Set([400, 413, 415, 422]);

/** True when recognition failed because the audio was refused, not because the service was away. */
export function isRefusal(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && REFUSAL_STATUSES.has(status);
}

/** Waits between tries of the chunks whose recognition failed: doubling from the first to the most. */
export interface RetryBackoff {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_RETRY_BACKOFF: Readonly<RetryBackoff> = { firstMs: 2000, maxMs: 30_000 };

/** A chunk whose recognition failed, kept (with its stored row, when it has one) to be tried again. */
export interface PendingChunk {
  chunk: ChunkRecord;
  /** Its stored row's id, once stored; undefined when it could not be (or the pipeline has no store). */
  chunkId: Promise<string | undefined>;
  /** Why the last try failed. */
  error: string;
}

export interface PendingChunksDeps {
  clock: Clock;
  backoff: RetryBackoff;
  /** One recognition of the chunk (the prompt is the text recognised before it in the same round). */
  recognise(chunk: ChunkRecord, prompt: string | undefined): Promise<TranscriptionResult | undefined>;
  /** The chunk was recognised at last (text or none); answers when its text has gone on. */
  recognised(
    pending: PendingChunk,
    result: TranscriptionResult | undefined,
    latencyMs: number,
  ): Promise<void>;
  /** A try failed again: the chunk stays pending with this cause. */
  failed(pending: PendingChunk, error: string): void;
  /** A round of tries has ended (what was recognised in it has been handed on). */
  roundEnded(): void;
}

/**
 * The chunks whose recognition failed, in the order they were recorded: tried again one at a time,
 * oldest first, after a wait that doubles with each failed round, and at once when the proxy answers
 * again (another chunk was recognised). A chunk's text is handed on only after every older one's, so
 * what comes late comes in order.
 */
export class PendingChunks {
  private readonly queue: PendingChunk[] = [];
  private timer: TimerHandle | undefined;
  private waitMs: number;
  private round: Promise<void> | undefined;
  private readonly work = new ActivityTracker();
  private stopped = false;

  constructor(private readonly deps: PendingChunksDeps) {
    this.waitMs = deps.backoff.firstMs;
  }

  get size(): number {
    return this.queue.length;
  }

  /** True while no retry is under way (waiting for the next one counts as idle). */
  isIdle(): boolean {
    return this.work.isIdle();
  }

  whenIdle(): Promise<void> {
    return this.work.whenIdle();
  }

  /** Keeps a chunk whose recognition failed, to be tried again. */
  add(pending: PendingChunk): void {
    this.stopped = false;
    this.queue.push(pending);
    this.queue.sort((a, b) => a.chunk.seq - b.chunk.seq || a.chunk.startedAt - b.chunk.startedAt);
    if (this.round === undefined) this.schedule();
  }

  /** The proxy answered a newer chunk: the pending ones are tried now, and the waits start short again. */
  kick(): void {
    this.waitMs = this.deps.backoff.firstMs;
    if (this.queue.length === 0 || this.round !== undefined || this.stopped) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    void this.runRound();
  }

  /**
   * The session ends: one last round (after the one under way, if any), which stops at the first
   * chunk that still fails; no more tries follow. Answers what is still pending.
   */
  async finish(): Promise<PendingChunk[]> {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.round) await this.round;
    this.stopped = true;
    if (this.queue.length > 0) await this.runRound();
    return [...this.queue];
  }

  /** Drops every pending chunk and its timer (a reset). */
  clear(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.waitMs = this.deps.backoff.firstMs;
  }

  private schedule(): void {
    if (this.stopped || this.queue.length === 0 || this.timer !== undefined) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.runRound();
    }, this.waitMs);
  }

  /** Tries the pending chunks oldest first until one fails; a failed round waits longer for the next. */
  private runRound(): Promise<void> {
    if (this.round) return this.round;
    const round = this.work.track(
      (async () => {
        let prompt: string | undefined;
        while (this.queue.length > 0) {
          const pending = this.queue[0]!;
          const startedAt = this.deps.clock.now();
          let result: TranscriptionResult | undefined;
          try {
            result = await this.deps.recognise(pending.chunk, prompt);
          } catch (error) {
            pending.error = errorMessage(error);
            log.warn(`Chunk ${pending.chunk.seq} still not recognised:`, pending.error);
            this.deps.failed(pending, pending.error);
            // Refused audio is not tried again (it stays pending in the store, with the cause).
            if (isRefusal(error)) {
              this.queue.shift();
              continue;
            }
            this.waitMs = Math.min(this.waitMs * 2, this.deps.backoff.maxMs);
            return;
          }
          this.queue.shift();
          this.waitMs = this.deps.backoff.firstMs;
          log.info(`Chunk ${pending.chunk.seq} recognised late`);
          await this.deps.recognised(pending, result, this.deps.clock.now() - startedAt);
          if (result?.text) prompt = result.text.slice(-224);
        }
      })(),
    );
    this.round = round;
    void round
      .catch((error: unknown) => log.warn('Retry of pending chunks failed:', error))
      .finally(() => {
        this.round = undefined;
        this.deps.roundEnded();
        this.schedule();
      });
    return round.catch(() => {});
  }
}
