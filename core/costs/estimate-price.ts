import { lookupPrice, PRICE_TABLE } from './price-table';
import type { PriceTable } from './price-table';
import { safeCount } from './session-costs';
import type { ModelUsage, SessionCosts } from './session-costs';

/** The headline figures of a session's costs. */
export interface CostSummary {
  modelCalls: number;
  /** Every token of the model calls: input, cached input read and written, output. */
  modelTokens: number;
  inputTokens: number;
  cachedInputTokens: number;
  cacheWriteTokens: number;
  outputTokens: number;
  thinkingTokens: number;
  transcriptions: number;
  transcriptionMinutes: number;
  /** Dollars for what the table prices; never NaN, never negative. */
  priceUsd: number;
  /** Models (and transcription models) used but missing from the table: their cost is not in the price. */
  unpriced: string[];
  predictionsPaused: number;
  momentsHeldBack: number;
  /** Every answer came from the proxy's offline backend: nothing was paid for. */
  free: boolean;
}

export function modelTokens(u: Omit<ModelUsage, 'calls' | 'callsWithoutUsage'>): number {
  return (
    safeCount(u.inputTokens) +
    safeCount(u.cachedInputTokens) +
    safeCount(u.cacheWriteTokens) +
    safeCount(u.outputTokens)
  );
}

/** The price of one model's usage, or undefined when the table has no row for the model. */
export function modelPriceUsd(
  model: string,
  u: ModelUsage,
  table: PriceTable = PRICE_TABLE,
): number | undefined {
  const p = lookupPrice(table.models, model);
  if (!p) return undefined;
  const rate = (n: unknown) => safeCount(n) / 1_000_000;
  return (
    safeCount(u.inputTokens) * rate(p.inputPerMTok) +
    safeCount(u.cachedInputTokens) * rate(p.cachedInputPerMTok) +
    safeCount(u.cacheWriteTokens) * rate(p.cacheWritePerMTok ?? p.inputPerMTok) +
    safeCount(u.outputTokens) * rate(p.outputPerMTok)
  );
}

/** Sums a session's costs and prices them from the table. */
export function summarizeCosts(costs: SessionCosts, table: PriceTable = PRICE_TABLE): CostSummary {
  const s: CostSummary = {
    modelCalls: 0,
    modelTokens: 0,
    inputTokens: 0,
    cachedInputTokens: 0,
    cacheWriteTokens: 0,
    outputTokens: 0,
    thinkingTokens: 0,
    transcriptions: 0,
    transcriptionMinutes: 0,
    priceUsd: 0,
    unpriced: [],
    predictionsPaused: safeCount(costs.predictionsPaused),
    momentsHeldBack: safeCount(costs.momentsHeldBack),
    free: false,
  };
  for (const [model, u] of Object.entries(costs.models)) {
    s.modelCalls += safeCount(u.calls);
    s.inputTokens += safeCount(u.inputTokens);
    s.cachedInputTokens += safeCount(u.cachedInputTokens);
    s.cacheWriteTokens += safeCount(u.cacheWriteTokens);
    s.outputTokens += safeCount(u.outputTokens);
    s.thinkingTokens += safeCount(u.thinkingTokens);
    s.modelTokens += modelTokens(u);
    const price = modelPriceUsd(model, u, table);
    if (price === undefined) {
      if (safeCount(u.calls) > 0) s.unpriced.push(model);
    } else s.priceUsd += price;
  }
  for (const [model, t] of Object.entries(costs.transcription)) {
    const minutes = safeCount(t.audioSeconds) / 60;
    s.transcriptions += safeCount(t.calls);
    s.transcriptionMinutes += minutes;
    const perMinute = lookupPrice(table.transcriptionPerMinute, model);
    if (perMinute === undefined) {
      if (safeCount(t.calls) > 0) s.unpriced.push(model);
    } else s.priceUsd += minutes * safeCount(perMinute);
  }
  if (!Number.isFinite(s.priceUsd) || s.priceUsd < 0) s.priceUsd = 0;
  const answers = s.modelCalls + s.transcriptions;
  s.free = answers > 0 && safeCount(costs.offlineAnswers) >= answers;
  if (s.free) s.priceUsd = 0;
  return s;
}
