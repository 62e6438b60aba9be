/** Tokens one model's answers reported, summed over a session. */
export interface ModelUsage {
  calls: number;
  /** Input tokens billed at the full rate (neither read from nor written to the prompt cache). */
  inputTokens: number;
  /** Input tokens read from the provider's prompt cache. */
  cachedInputTokens: number;
  /** Input tokens written to the provider's prompt cache. */
  cacheWriteTokens: number;
  /** Output tokens, thinking included. */
  outputTokens: number;
  /** The part of the output spent thinking, where the provider says. */
  thinkingTokens: number;
  /** Answers that carried no usage record: calls counted, tokens unknown. */
  callsWithoutUsage: number;
}

/** What one transcription model's answers reported, summed over a session. */
export interface TranscriptionUsage {
  calls: number;
  /** Seconds of audio sent (from the answer when it says, else from the chunk's length). */
  audioSeconds: number;
  inputTokens: number;
  outputTokens: number;
}

/** What a session cost: requests to each proxy endpoint and the usage the answers reported. */
export interface SessionCosts {
  /** Proxy path → requests sent (answered or not). */
  requests: Record<string, number>;
  /** Model → usage of its answers. */
  models: Record<string, ModelUsage>;
  /** Transcription model → usage of its answers. */
  transcription: Record<string, TranscriptionUsage>;
  /** Predictions the call ceiling held back. */
  predictionsPaused: number;
  // The three below are absent from the records of sessions stored before they were counted.
  /** Moments found (or named by the screen) that got no card: their archetypes' budgets or the ceiling were spent. */
  momentsHeldBack?: number;
  /** Committed lines put to the predictor. */
  linesSeen?: number;
  /** Of those, the lines an archetype or the screen looked at. */
  linesExamined?: number;
  /**
   * Answers the proxy gave from its own offline backend, with no provider behind them: they cost
   * nothing, whatever tokens they report. Absent when there were none.
   */
  offlineAnswers?: number;
}

/** The response header by which the proxy marks an answer of its offline backend ("offline"). */
export const BACKEND_HEADER = 'Velork-Backend';

/** Whether a session sent any request through the proxy: one that sent none has no cost to show. */
export function countedAnything(costs: SessionCosts): boolean {
  return Object.values(costs.requests).some((n) => Number.isFinite(n) && n > 0);
}

export function emptySessionCosts(): SessionCosts {
  return {
    requests: {},
    models: {},
    transcription: {},
    predictionsPaused: 0,
    momentsHeldBack: 0,
    linesSeen: 0,
    linesExamined: 0,
  };
}

export function emptyModelUsage(): ModelUsage {
  return {
    calls: 0,
    inputTokens: 0,
    cachedInputTokens: 0,
    cacheWriteTokens: 0,
    outputTokens: 0,
    thinkingTokens: 0,
    callsWithoutUsage: 0,
  };
}

export function emptyTranscriptionUsage(): TranscriptionUsage {
  return { calls: 0, audioSeconds: 0, inputTokens: 0, outputTokens: 0 };
}

/** A count as stored or reported: a finite number of at least 0, anything else 0. */
export function safeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function countsOf<T extends object>(empty: T, value: unknown): T {
  const out = { ...empty } as Record<string, number>;
  if (isRecord(value)) for (const key of Object.keys(out)) out[key] = safeCount(value[key]);
  return out as T;
}

function mapOf<T extends object>(empty: () => T, value: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) out[k] = countsOf(empty(), v);
  return out;
}

/**
 * Costs read back from storage or any outside source: every count a finite number of at least 0,
 * unknown fields dropped, so what is shown never turns into NaN or a negative price.
 */
export function normalizeSessionCosts(value: unknown): SessionCosts {
  const source = isRecord(value) ? value : {};
  const requests: Record<string, number> = {};
  if (isRecord(source.requests))
    for (const [k, v] of Object.entries(source.requests)) requests[k] = safeCount(v);
  return {
    requests,
    models: mapOf(emptyModelUsage, source.models),
    transcription: mapOf(emptyTranscriptionUsage, source.transcription),
    predictionsPaused: safeCount(source.predictionsPaused),
    ...countedOnly(source, ['momentsHeldBack', 'linesSeen', 'linesExamined']),
    ...(safeCount(source.offlineAnswers) > 0 ? { offlineAnswers: safeCount(source.offlineAnswers) } : {}),
  };
}

/** The counts a record holds among `keys`, cleaned; those it lacks stay absent. */
type LaterCount = 'momentsHeldBack' | 'linesSeen' | 'linesExamined';

function countedOnly(source: Record<string, unknown>, keys: readonly LaterCount[]) {
  const out: Partial<Record<LaterCount, number>> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = safeCount(source[key]);
  return out;
}

function addCounts<T extends object>(a: T, b: T): T {
  const out = { ...a } as Record<string, number>;
  for (const [k, v] of Object.entries(b)) out[k] = safeCount(out[k]) + safeCount(v);
  return out as T;
}

/** The totals of two stretches of one session (a session resumed after the app went away). */
export function addSessionCosts(a: SessionCosts, b: SessionCosts): SessionCosts {
  const x = normalizeSessionCosts(a);
  const y = normalizeSessionCosts(b);
  const requests = { ...x.requests };
  for (const [k, v] of Object.entries(y.requests)) requests[k] = safeCount(requests[k]) + v;
  const models = { ...x.models };
  for (const [k, v] of Object.entries(y.models)) models[k] = addCounts(models[k] ?? emptyModelUsage(), v);
  const transcription = { ...x.transcription };
  for (const [k, v] of Object.entries(y.transcription))
    transcription[k] = addCounts(transcription[k] ?? emptyTranscriptionUsage(), v);
  const offline = safeCount(x.offlineAnswers) + safeCount(y.offlineAnswers);
  return {
    requests,
    models,
    transcription,
    predictionsPaused: x.predictionsPaused + y.predictionsPaused,
    momentsHeldBack: safeCount(x.momentsHeldBack) + safeCount(y.momentsHeldBack),
    linesSeen: safeCount(x.linesSeen) + safeCount(y.linesSeen),
    linesExamined: safeCount(x.linesExamined) + safeCount(y.linesExamined),
    ...(offline > 0 ? { offlineAnswers: offline } : {}),
  };
}
