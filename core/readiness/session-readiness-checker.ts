import { createLogger } from '../shared/logger';
import { systemTimers, type TimerHandle, type Timers } from '../shared/time';
import { checkHealth, checkQuota, type FetchLike, type RunContext } from './readiness-requests';
import {
  DEFAULT_QUOTA_THRESHOLD,
  DEFAULT_READINESS_POLL_INTERVAL_MS,
  DEFAULT_READINESS_TIMEOUT_MS,
  type CheckOutcome,
  type CheckStatus,
  type OverallStatus,
  type ReadinessOptions,
  type ReadinessState,
} from './types';

const log = createLogger('Readiness');

type ReadinessListener = (state: ReadinessState) => void;

/** What a checker is given besides its options: the network and the timers (tests pass their own). */
export interface ReadinessDependencies {
  fetch?: FetchLike;
  timers?: Timers;
}

/** The record before any verdict: checking, every check pending. */
export function initialReadinessState(): ReadinessState {
  return {
    overall: 'checking',
    checks: { apiHealth: 'pending', quota: 'pending' },
    quotaInfo: null,
    error: null,
    offlineProviders: [],
  };
}

/** The checker's verdict from its checks: a failure outranks a pending check, which outranks a warning. */
function overallOfChecks(statuses: CheckStatus[]): OverallStatus {
  if (statuses.includes('fail')) return 'failed';
  if (statuses.includes('pending')) return 'checking';
  if (statuses.includes('warn')) return 'degraded';
  return 'ready';
}

const trimSlashes = (url: string): string => url.replace(/\/+$/, '');

/**
 * Checks that a session can work against the API proxy: health first, then the token's quota. Keeps
 * one readiness record, notifies its listeners of each change and re-runs on a timer.
 *
 * Only the first run is seen step by step from "checking". A later run (a poll, a retry, a return
 * to the foreground) works on a draft and publishes its verdict when it has one, so a ready start
 * screen does not flash "checking" every minute; a later run cancelled or timed out before its
 * verdict leaves the previous verdict standing.
 */
export class SessionReadinessChecker {
  private readonly apiUrl: string;
  private readonly authToken: string;
  private readonly quotaThreshold: number;
  private readonly timeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly fetchImpl: FetchLike;
  private readonly timers: Timers;
  private state: ReadinessState = initialReadinessState();
  private hasVerdict = false;
  private listeners: ReadinessListener[] = [];
  private current: AbortController | null = null;
  private pollTimer: TimerHandle | undefined;
  private polling = false;

  constructor(options: ReadinessOptions, deps: ReadinessDependencies = {}) {
    this.apiUrl = trimSlashes(options.apiUrl);
    this.authToken = options.authToken;
    this.quotaThreshold = options.quotaThreshold ?? DEFAULT_QUOTA_THRESHOLD;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_READINESS_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_READINESS_POLL_INTERVAL_MS;
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = deps.timers ?? systemTimers;
  }

  getState(): ReadinessState {
    return this.state;
  }

  /** Adds a listener called with the record after each change; returns its removal. */
  subscribe(listener: ReadinessListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Runs the checks once (cancelling the run in progress) and completes with the record. */
  async runChecks(): Promise<ReadinessState> {
    this.current?.abort();
    const controller = new AbortController();
    this.current = controller;
    const run: RunContext = {
      signal: controller.signal,
      cancel: () => controller.abort(),
      timers: this.timers,
      timeoutMs: this.timeoutMs,
      fetch: this.fetchImpl,
    };
    // Before the first verdict every step is published; afterwards only the verdict is.
    const live = !this.hasVerdict;
    let draft = initialReadinessState();
    const step = (next: ReadinessState) => {
      draft = next;
      if (live) this.publish(draft);
    };
    step(draft);

    const health = await checkHealth(run, this.apiUrl);
    if (controller.signal.aborted) return this.endCancelled(controller);
    step(this.apply(draft, 'apiHealth', health));
    if (health.status === 'fail') return this.finish(controller, draft);

    const quota = await checkQuota(run, this.apiUrl, this.authToken, this.quotaThreshold);
    if (controller.signal.aborted) return this.endCancelled(controller);
    step(this.apply(draft, 'quota', quota));
    return this.finish(controller, draft);
  }

  /** (Re)starts the timer that runs the checks every poll interval. */
  startPolling(): void {
    this.stopPolling();
    if (this.pollIntervalMs <= 0) return;
    this.polling = true;
    this.armPoll();
  }

  stopPolling(): void {
    this.polling = false;
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Cancels the run in progress and stops polling. */
  abort(): void {
    this.stopPolling();
    this.current?.abort();
    this.current = null;
  }

  private armPoll(): void {
    this.pollTimer = this.timers.setTimeout(() => {
      if (!this.polling) return;
      void this.runChecks();
      this.armPoll();
    }, this.pollIntervalMs);
  }

  private apply(draft: ReadinessState, check: 'apiHealth' | 'quota', outcome: CheckOutcome): ReadinessState {
    return {
      ...draft,
      checks: { ...draft.checks, [check]: outcome.status },
      quotaInfo: outcome.quotaInfo ?? draft.quotaInfo,
      offlineProviders: outcome.offlineProviders ?? draft.offlineProviders,
      // Only the first problem of a run counts.
      error: draft.error ?? outcome.problem ?? null,
    };
  }

  private finish(controller: AbortController, draft: ReadinessState): ReadinessState {
    if (this.current === controller) this.current = null;
    const verdict = { ...draft, overall: overallOfChecks([draft.checks.apiHealth, draft.checks.quota]) };
    this.hasVerdict = true;
    this.publish(verdict);
    return verdict;
  }

  private endCancelled(controller: AbortController): ReadinessState {
    if (this.current === controller) this.current = null;
    return this.state;
  }

  private publish(state: ReadinessState): void {
    this.state = state;
    for (const listener of [...this.listeners]) {
      // A failing listener must not stop the others or the run.
      try {
        listener(state);
      } catch (error) {
        log.warn('Listener failed:', error);
      }
    }
  }
}
