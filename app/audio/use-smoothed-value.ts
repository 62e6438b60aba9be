import { useRef } from 'react';
import { applyEMA } from '../../core/speech/audio-level';

/** A value eased towards its input once per drawing, starting at the first value given. */
export function useSmoothedValue(value: number, factor = 0.15): number {
  const running = useRef<number | null>(null);
  running.current = running.current === null ? value : applyEMA(running.current, value, factor);
  return running.current;
}
