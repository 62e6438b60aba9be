/** What the readiness checks record before a listening session can start. */

export type CheckStatus = 'pending' | 'pass' | 'warn' | 'fail';

export type OverallStatus = 'checking' | 'ready' | 'degraded' | 'failed';

export interface QuotaInfo {
  tokensRemaining: number;
  tokensLimit: number;
  unlimited: boolean;
}

interface ReadinessChecks {
  apiHealth: CheckStatus;
  quota: CheckStatus;
  /** Added by the screen-bound controller, which alone can read the microphone permission. */
  mic?: CheckStatus;
}

export interface ReadinessState {
  overall: OverallStatus;
  checks: ReadinessChecks;
  quotaInfo: QuotaInfo | null;
  /** The first problem found in the run that gave this verdict. */
  error: string | null;
  /**
   * Providers the proxy answers with its offline backend (no key configured), as its health says;
   * empty when every one is relayed or the proxy did not say.
   */
  offlineProviders?: string[];
}

export interface ReadinessOptions {
  /** Base URL of the API proxy; trailing slashes are removed. */
  apiUrl: string;
  /** Bearer token; may be empty (the quota check then answers 401). */
  authToken: string;
  /** Tokens below which the quota check warns. Default 5000. */
  quotaThreshold?: number;
  /** Time-out of each request, ms. Default 5000. */
  timeoutMs?: number;
  /** Period of the polling runs, ms; 0 or less means no polling. Default 60000. */
  pollIntervalMs?: number;
}

/** The outcome of one check: its status, the problem it found and, for the quota, what it read. */
export interface CheckOutcome {
  status: CheckStatus;
  problem?: string;
  quotaInfo?: QuotaInfo;
  offlineProviders?: string[];
}

export const DEFAULT_QUOTA_THRESHOLD = 5000;
export const DEFAULT_READINESS_TIMEOUT_MS = 5000;
export const DEFAULT_READINESS_POLL_INTERVAL_MS = 60000;
