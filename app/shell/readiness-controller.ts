import { createLogger } from '../../core/shared/logger';
import {
  SessionReadinessChecker,
  initialReadinessState,
  type CheckStatus,
  type OverallStatus,
  type ReadinessDependencies,
  type ReadinessOptions,
  type ReadinessState,
} from '../../core/readiness';

const log = createLogger('Readiness');

/** Reads the microphone permission without asking the user; null when the platform records nothing. */
export type MicPermissionReader = (() => Promise<boolean>) | null;

/** The controller's verdict: the checker's, with the microphone's warning counted as degraded. */
export function overallWithMic(checker: OverallStatus, mic: CheckStatus): OverallStatus {
  if (checker === 'failed') return 'failed';
  if (mic === 'warn' || checker === 'degraded') return 'degraded';
  if (checker === 'checking' || mic === 'pending') return 'checking';
  return 'ready';
}

function merge(state: ReadinessState, mic: CheckStatus): ReadinessState {
  return { ...state, overall: overallWithMic(state.overall, mic), checks: { ...state.checks, mic } };
}

/** The microphone check: pass without a recorder, else granted → pass, refused or unreadable → warn. */
async function checkMicrophone(read: MicPermissionReader): Promise<CheckStatus> {
  if (!read) return 'pass';
  try {
    return (await read()) ? 'pass' : 'warn';
  } catch (_error) {
    return 'warn';
  }
}

/**
 * The readiness a screen shows: the checker's network checks merged with the microphone permission,
 * one record kept with its identity until something changes (what a React external store needs).
 */
export class ReadinessController {
  readonly checker: SessionReadinessChecker;
  private readonly apiUrl: string;
  private readonly readMic: MicPermissionReader;
  private state: ReadinessState = merge(initialReadinessState(), 'pending');
  private lastMic: CheckStatus = 'pending';
  private listeners: Array<() => void> = [];
  private unsubscribeChecker: (() => void) | null = null;
  private closed = false;

  constructor(options: ReadinessOptions, readMic: MicPermissionReader, deps: ReadinessDependencies = {}) {
    this.apiUrl = options.apiUrl;
    this.readMic = readMic;
    this.checker = new SessionReadinessChecker(options, deps);
  }

  getState = (): ReadinessState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  /** The screen is shown: follow the checker, run the checks and poll. */
  open(): void {
    this.closed = false;
    this.unsubscribeChecker ??= this.checker.subscribe((s) => this.publish(merge(s, this.lastMic)));
    void this.runCheckRoutine();
    this.checker.startPolling();
  }

  /** The screen closes: stop everything; late results are dropped. */
  close(): void {
    this.closed = true;
    this.unsubscribeChecker?.();
    this.unsubscribeChecker = null;
    this.checker.abort();
  }

  /** Network checks and the microphone together; the merged verdict is logged and published. */
  runCheckRoutine = async (): Promise<ReadinessState> => {
    log.info(`Running checks against ${this.apiUrl}...`);
    const [checked, mic] = await Promise.all([this.checker.runChecks(), checkMicrophone(this.readMic)]);
    if (this.closed) return this.state;
    this.lastMic = mic;
    const merged = merge(checked, mic);
    const { apiHealth, quota } = merged.checks;
    const error = merged.error ? ` error="${merged.error}"` : '';
    log.info(`${merged.overall}: api=${apiHealth} quota=${quota} mic=${mic}${error}`);
    this.publish(merged);
    return merged;
  };

  private publish(next: ReadinessState): void {
    if (this.closed) return;
    if (sameState(this.state, next)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameState(a: ReadinessState, b: ReadinessState): boolean {
  return (
    a.overall === b.overall &&
    a.error === b.error &&
    a.checks.apiHealth === b.checks.apiHealth &&
    a.checks.quota === b.checks.quota &&
    a.checks.mic === b.checks.mic &&
    JSON.stringify(a.quotaInfo) === JSON.stringify(b.quotaInfo) &&
    String(a.offlineProviders) === String(b.offlineProviders)
  );
}
