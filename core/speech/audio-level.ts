export interface AmplitudeConfig {
  /** Weight of the newest value in the moving average. */
  emaFactor: number;
  /** Metering value that maps to level 0. */
  minDb: number;
  /** Metering value that maps to level 1. */
  maxDb: number;
}

export const DEFAULT_AMPLITUDE_CONFIG: Readonly<AmplitudeConfig> = { emaFactor: 0.15, minDb: -60, maxDb: 0 };

/** The smoothed level above which voice counts as active. */
const VOICE_ACTIVITY_THRESHOLD = 0.05;

/** Turns the recorder's metering value in dB into a level from 0 to 1. */
export function normalizeDb(
  db: number,
  minDb: number = DEFAULT_AMPLITUDE_CONFIG.minDb,
  maxDb: number = DEFAULT_AMPLITUDE_CONFIG.maxDb,
): number {
  const level = (db - minDb) / (maxDb - minDb);
  return Math.min(1, Math.max(0, level));
}

/** One step of an exponential moving average, so the level does not jitter with every reading. */
export function applyEMA(
  previous: number,
  next: number,
  factor: number = DEFAULT_AMPLITUDE_CONFIG.emaFactor,
): number {
  return previous * (1 - factor) + next * factor;
}

/** Whether a smoothed level means someone is speaking. */
export function isVoiceActive(smoothedLevel: number): boolean {
  return smoothedLevel > VOICE_ACTIVITY_THRESHOLD;
}

/** What a recorder's meter reports for digital silence (and before any frame). */
export const METER_FLOOR_DB = -160;

/**
 * The metering reading a recorder gives for samples[from, to): their RMS in dBFS, floored at
 * `METER_FLOOR_DB` where a recorder's meter bottoms out. Recorders that meter samples themselves
 * (a file played as a microphone, a browser's PCM capture) compute it here.
 */
export function meterDb(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  const rms = calculateRMS(samples, from, to);
  if (rms <= 0) return METER_FLOOR_DB;
  return Math.max(METER_FLOOR_DB, 20 * Math.log10(rms));
}

/** Root mean square of sample values (of samples[from, to) when given); 0 for no samples. */
export function calculateRMS(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  const start = Math.max(0, Math.floor(from));
  const end = Math.min(samples.length, Math.floor(to));
  if (end <= start) return 0;
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / (end - start));
}
