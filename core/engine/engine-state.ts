import type { EngineSnapshot, EngineState, SmoothedUtterance } from './types';

/** The state of a new engine. */
function initialState(): EngineState {
  return {
    currentTopic: null,
    predictions: [],
    shadowCards: new Map(),
    contentCards: new Map(),
    isLoading: false,
    turnCount: 0,
    conversationHistory: [],
    predictionsSkipped: 0,
    suspiciousCount: 0,
  };
}

/**
 * Holds the engine's state. A reset replaces the state whole rather than clearing it, so a call
 * still under way from before finishes on the state it started with and cannot leak into the new one.
 */
export class EngineStateHolder {
  state: EngineState = initialState();
  /** Returned card id → the id of the skeleton it filled, for second-stage patches. */
  filledFrom = new Map<string, string>();
  private snapshot: EngineSnapshot | undefined;

  reset(): void {
    this.state = initialState();
    this.filledFrom = new Map();
  }

  /**
   * The state for display; the same frozen object until something in it changes, so a screen
   * reading it on every render (React's `useSyncExternalStore`) sees a change only when there is one.
   */
  getSnapshot(): EngineSnapshot {
    const next = snapshotOf(this.state);
    const last = this.snapshot;
    if (last && sameSnapshot(last, next)) return last;
    this.snapshot = Object.freeze(next) as EngineSnapshot;
    return this.snapshot;
  }
}

/** The history with the record appended, cut to its last `windowSize` entries. */
export function appendToHistory(
  history: SmoothedUtterance[],
  record: SmoothedUtterance,
  windowSize: number,
): SmoothedUtterance[] {
  const size = Math.max(0, Math.floor(windowSize));
  return size === 0 ? [] : [...history, record].slice(-size);
}

function snapshotOf(state: EngineState): EngineSnapshot {
  const { turnCount, predictionsSkipped } = state;
  return {
    currentTopic: state.currentTopic,
    predictions: [...state.predictions],
    shadowCount: state.shadowCards.size,
    isLoading: state.isLoading,
    turnCount,
    predictionsSkipped,
    gateEfficiency:
      turnCount > 0 ? `${(((turnCount - predictionsSkipped) / turnCount) * 100).toFixed(1)}%` : '0%',
  };
}

function sameSnapshot(a: EngineSnapshot, b: EngineSnapshot): boolean {
  return (
    a.currentTopic === b.currentTopic &&
    a.shadowCount === b.shadowCount &&
    a.isLoading === b.isLoading &&
    a.turnCount === b.turnCount &&
    a.predictionsSkipped === b.predictionsSkipped &&
    a.gateEfficiency === b.gateEfficiency &&
    a.predictions.length === b.predictions.length &&
    a.predictions.every((p, i) => p === b.predictions[i])
  );
}
