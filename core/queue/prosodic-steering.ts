/**
 * Suggests a predict-queue mode from the pace and pauses of speech: fast or pausing speech is
 * collected, a pace that keeps swinging means the topic is switching, anything else is steered.
 */
import type { QueueMode } from './predict-queue';
import { withDefaults } from '../shared/defaults';

interface ProsodicSteeringConfig {
  rapidWpmThreshold: number;
  highSilenceRatio: number;
  paceChangeThreshold: number;
  windowSize: number;
}

const DEFAULT_PROSODIC_STEERING_CONFIG: ProsodicSteeringConfig = {
  rapidWpmThreshold: 180,
  highSilenceRatio: 0.5,
  paceChangeThreshold: 3,
  windowSize: 10,
};

export interface SpeechSample {
  wordCount: number;
  durationMs: number;
  isSilent: boolean;
}

interface ProsodicSnapshot {
  wpm: number;
  silenceRatio: number;
  paceChanges: number;
  avgPauseMs: number;
}

interface SteeringSuggestion {
  suggestedMode: QueueMode;
  confidence: number;
  reason: string;
}

/** Neighbouring paces closer than this (words per minute) are the same pace. */
const PACE_NOISE_WPM = 30;
/** Below this many spoken samples there is too little to judge. */
const MIN_SPOKEN_SAMPLES = 3;

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

export class ProsodicSteering {
  private readonly config: ProsodicSteeringConfig;
  private samples: SpeechSample[] = [];

  constructor(settings: Partial<ProsodicSteeringConfig> = {}) {
    this.config = withDefaults(DEFAULT_PROSODIC_STEERING_CONFIG, settings);
  }

  addSample(sample: SpeechSample): void {
    this.samples.push({ ...sample });
    if (this.samples.length > this.config.windowSize)
      this.samples.splice(0, this.samples.length - this.config.windowSize);
  }

  reset(): void {
    this.samples = [];
  }

  getSnapshot(): ProsodicSnapshot {
    const spoken = this.samples.filter((s) => !s.isSilent);
    const silent = this.samples.filter((s) => s.isSilent);
    const spokenMs = sum(spoken.map((s) => s.durationMs));
    const totalMs = sum(this.samples.map((s) => s.durationMs));
    const silentMs = sum(silent.map((s) => s.durationMs));
    return {
      wpm:
        spoken.length === 0 || spokenMs <= 0
          ? 0
          : (sum(spoken.map((s) => s.wordCount)) / (spokenMs / 1000)) * 60,
      silenceRatio: totalMs === 0 ? 0 : silentMs / totalMs,
      paceChanges: paceChanges(spoken),
      avgPauseMs: silent.length === 0 ? 0 : silentMs / silent.length,
    };
  }

  /** The queue mode the recent speech calls for, the first rule that applies. */
  suggest(): SteeringSuggestion {
    const snapshot = this.getSnapshot();
    const enough = this.samples.filter((s) => !s.isSilent).length >= MIN_SPOKEN_SAMPLES;
    const { wpm, silenceRatio, paceChanges: changes } = snapshot;
    const c = this.config;
    if (enough && changes >= c.paceChangeThreshold) {
      return {
        suggestedMode: 'interrupt',
        confidence: Math.min(0.9, 0.5 + 0.1 * changes),
        reason: `High pace variability (${changes} changes) suggests topic switching`,
      };
    }
    if (enough && wpm > c.rapidWpmThreshold) {
      return {
        suggestedMode: 'collect',
        confidence: Math.min(0.9, 0.5 + (wpm - c.rapidWpmThreshold) / 100),
        reason: `Rapid speech pace (${Math.round(wpm)} wpm) suggests batching`,
      };
    }
    if (enough && silenceRatio > c.highSilenceRatio) {
      return {
        suggestedMode: 'collect',
        confidence: Math.min(0.9, 0.4 + 0.5 * silenceRatio),
        reason: `High silence ratio (${Math.round(silenceRatio * 100)}%) suggests speaker is pausing/thinking`,
      };
    }
    return enough
      ? { suggestedMode: 'steer', confidence: 0.7, reason: `Normal speech pattern (${Math.round(wpm)} wpm)` }
      : { suggestedMode: 'steer', confidence: 0.3, reason: 'Insufficient data, using safe default' };
  }
}

/** Swings of pace: a counted rise after a counted fall, or the other way round. */
function paceChanges(spoken: SpeechSample[]): number {
  if (spoken.length < MIN_SPOKEN_SAMPLES) return 0;
  const paces = spoken.map((s) => (s.durationMs === 0 ? 0 : (s.wordCount / s.durationMs) * 60000));
  let changes = 0;
  let last: 'up' | 'down' | undefined;
  for (let i = 1; i < paces.length; i++) {
    const diff = paces[i]! - paces[i - 1]!;
    if (Math.abs(diff) < PACE_NOISE_WPM) continue;
    const direction = diff > 0 ? 'up' : 'down';
    if (last !== undefined && direction !== last) changes++;
    last = direction;
  }
  return changes;
}
