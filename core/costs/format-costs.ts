import { summarizeCosts } from './estimate-price';
import type { CostSummary } from './estimate-price';
import type { PriceTable } from './price-table';
import type { SessionCosts } from './session-costs';

/** A token count as people read it: 950, 4.1k, 41k, 1.2M. */
export function formatTokens(n: number): string {
  const v = Number.isFinite(n) && n > 0 ? n : 0;
  if (v < 1000) return String(Math.round(v));
  if (v < 10_000) return `${(v / 1000).toFixed(1).replace(/\.0$/, '')}k`;
  if (v < 1_000_000) return `${Math.round(v / 1000)}k`;
  return `${(v / 1_000_000).toFixed(1).replace(/\.0$/, '')}M`;
}

/** Dollars as an estimate: "≈ $0.21", "< $0.01" for a few tenths of a cent. */
export function formatPrice(usd: number): string {
  const v = Number.isFinite(usd) && usd > 0 ? usd : 0;
  if (v > 0 && v < 0.005) return '< $0.01';
  return `≈ $${v.toFixed(2)}`;
}

/**
 * The one quiet line a person sees: "38 model calls · 41k tokens · ≈ $0.21". The price is left out
 * when a model used is missing from the price table, since the sum would understate the cost.
 */
export function formatCostLine(costs: SessionCosts, table?: PriceTable): string {
  return formatSummaryLine(summarizeCosts(costs, table));
}

export function formatSummaryLine(s: CostSummary): string {
  const calls = `${s.modelCalls} model call${s.modelCalls === 1 ? '' : 's'}`;
  // A session that only had speech transcribed says so, rather than "0 model calls · 0 tokens".
  const parts =
    s.modelCalls === 0 && s.transcriptions > 0
      ? [`${s.transcriptions} transcription${s.transcriptions === 1 ? '' : 's'}`]
      : [calls, `${formatTokens(s.modelTokens)} tokens`];
  // Answers of the proxy's offline backend cost nothing: no estimate is shown for them.
  if (s.free) parts.push('no cost');
  else if (s.unpriced.length === 0) parts.push(formatPrice(s.priceUsd));
  return parts.join(' · ');
}

/** The cost block of a text report: totals, tokens by kind, transcription and the price. */
export function formatCostReport(costs: SessionCosts, table?: PriceTable): string[] {
  const s = summarizeCosts(costs, table);
  const lines = [
    `Cost: ${formatSummaryLine(s)}`,
    `  tokens: ${s.inputTokens} input, ${s.cachedInputTokens} cached input read, ` +
      `${s.cacheWriteTokens} written to cache, ${s.outputTokens} output` +
      // Anthropic counts thinking inside the output without saying how much; OpenAI says.
      (s.thinkingTokens > 0 ? ` (${s.thinkingTokens} of it thinking)` : ''),
    `  transcription: ${s.transcriptions} request${s.transcriptions === 1 ? '' : 's'}, ` +
      `${s.transcriptionMinutes.toFixed(1)} min of audio`,
  ];
  const endpoints = Object.entries(costs.requests)
    .map(([path, n]) => `${path} ${n}`)
    .join(', ');
  if (endpoints) lines.push(`  requests: ${endpoints}`);
  if (s.predictionsPaused > 0) lines.push(`  predictions paused by the call ceiling: ${s.predictionsPaused}`);
  if (s.momentsHeldBack > 0)
    lines.push(`  moments held back (budgets or ceiling spent): ${s.momentsHeldBack}`);
  if (s.unpriced.length > 0) lines.push(`  no price in the table for: ${s.unpriced.join(', ')}`);
  return lines;
}
