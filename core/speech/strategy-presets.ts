/*
 * Holds one ready strategy per type and hands out either that shared object or a fresh one built
 * from its settings plus the caller's changes. The type name selects the preset, the settings type
 * and the strategy class together, so a new type has to be added to the union, both maps, the
 * presets and the switch.
 */
import { definedFields } from '../shared/defaults';
import { FixedIntervalStrategy, HybridStrategy, PureVADStrategy } from './chunking-strategies';
import type { FixedIntervalConfig, HybridConfig, PureVADConfig } from './chunking-types';

type StrategyType = 'hybrid' | 'pureVAD' | 'fixedInterval';

interface StrategyConfigs {
  hybrid: HybridConfig;
  pureVAD: PureVADConfig;
  fixedInterval: FixedIntervalConfig;
}

interface StrategyClasses {
  hybrid: HybridStrategy;
  pureVAD: PureVADStrategy;
  fixedInterval: FixedIntervalStrategy;
}

interface StrategyPreset<T extends StrategyType = StrategyType> {
  type: T;
  name: string;
  description: string;
  strategy: StrategyClasses[T];
}

/** The named strategies with their default settings; each holds one shared strategy object. */
export const STRATEGY_PRESETS: { readonly [T in StrategyType]: StrategyPreset<T> } = {
  hybrid: {
    type: 'hybrid',
    name: 'Hybrid (Recommended)',
    description: 'Timed + silence detection, balanced real-time and accuracy',
    strategy: new HybridStrategy({
      sendIntervalMs: 4000,
      silenceThresholdMs: 1200,
      maxBufferDurationMs: 30000,
      minChunkDurationMs: 500,
    }),
  },
  pureVAD: {
    type: 'pureVAD',
    name: 'Pure VAD',
    description: 'Only sends after speech ends, lower latency',
    strategy: new PureVADStrategy({
      silenceThresholdMs: 800,
      maxBufferDurationMs: 30000,
      minChunkDurationMs: 500,
    }),
  },
  fixedInterval: {
    type: 'fixedInterval',
    name: 'Fixed Interval',
    description: 'Sends every 3 seconds, predictable latency',
    strategy: new FixedIntervalStrategy({
      intervalMs: 3000,
      maxBufferDurationMs: 30000,
      minChunkDurationMs: 500,
    }),
  },
};

function isStrategyType(type: string): type is StrategyType {
  // An own-property check, because `in` would also accept inherited names such as "toString" and
  // then find no preset behind them.
  return Object.prototype.hasOwnProperty.call(STRATEGY_PRESETS, type);
}

/** Gives the preset's shared strategy, or a new one with some settings replaced; nothing for an unknown type. */
export function createStrategy<T extends StrategyType>(
  type: T,
  overrides?: Partial<StrategyConfigs[T]>,
): StrategyClasses[T];
/**
 * For names known only at run time; the result may then be undefined, which the typed form above
 * rules out.
 */
export function createStrategy(
  type: string,
  overrides?: Record<string, unknown>,
): StrategyClasses[StrategyType] | undefined;
export function createStrategy(
  type: string,
  overrides?: Record<string, unknown>,
): StrategyClasses[StrategyType] | undefined {
  if (!isStrategyType(type)) return undefined;
  const preset = STRATEGY_PRESETS[type];
  // Only a missing `overrides` gives the shared object; an empty one is truthy and leads to a new
  // strategy.
  if (!overrides) return preset.strategy;
  const given = definedFields(overrides);
  switch (type) {
    case 'hybrid':
      // `given` is spread last so that it wins: `{ silenceThresholdMs: 900 }` replaces 1200 while
      // the send interval stays 4000. The preset itself is left unchanged.
      return new HybridStrategy({ ...STRATEGY_PRESETS.hybrid.strategy.getConfig(), ...given });
    case 'pureVAD':
      return new PureVADStrategy({ ...STRATEGY_PRESETS.pureVAD.strategy.getConfig(), ...given });
    case 'fixedInterval':
      return new FixedIntervalStrategy({ ...STRATEGY_PRESETS.fixedInterval.strategy.getConfig(), ...given });
  }
}
