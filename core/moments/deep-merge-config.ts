import type { AgentConfig, AgentConfigOverride } from './types';

function pick<T>(override: T | undefined, base: T): T {
  return override !== undefined && override !== null ? override : base;
}

/** Lays a bundle's partial override over an agent's config leaf by leaf (0 and "" count as given). */
export function deepMergeConfig(base: AgentConfig, override: AgentConfigOverride = {}): AgentConfig {
  const merged: AgentConfig = {
    confidence: {
      high: pick(override.confidence?.high, base.confidence.high),
      medium: pick(override.confidence?.medium, base.confidence.medium),
      low: pick(override.confidence?.low, base.confidence.low),
    },
    prefetch: {
      level: pick(override.prefetch?.level, base.prefetch.level),
      maxConcurrent: pick(override.prefetch?.maxConcurrent, base.prefetch.maxConcurrent),
      maxHitDistance: pick(override.prefetch?.maxHitDistance, base.prefetch.maxHitDistance),
    },
    maxIdleTurns: pick(override.maxIdleTurns, base.maxIdleTurns),
  };
  const maxYields = pick(override.maxYieldsPerSession, base.maxYieldsPerSession);
  if (maxYields !== undefined) merged.maxYieldsPerSession = maxYields;
  const refill = pick(override.yieldRefill, base.yieldRefill);
  if (refill !== undefined) merged.yieldRefill = { ...refill };
  return merged;
}

/** A copy of a config that shares nothing with the original. */
export function copyConfig(config: AgentConfig): AgentConfig {
  return deepMergeConfig(config, {});
}
