/**
 * The input level the live screen reads from its recorder's metering, computed here from the samples
 * of the recording: RMS of a window in dBFS, floored where a recorder's meter would bottom out.
 */

/** What a recorder's meter reports for digital silence. */
export const METER_FLOOR_DB = -160;

/** Level of samples[from, to) in dBFS (0 dB = full scale sine peak), floored at `METER_FLOOR_DB`. */
export function levelDb(samples: Float32Array, from = 0, to = samples.length): number {
  const start = Math.max(0, Math.floor(from));
  const end = Math.min(samples.length, Math.floor(to));
  if (end <= start) return METER_FLOOR_DB;
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / (end - start));
  if (rms <= 0) return METER_FLOOR_DB;
  return Math.max(METER_FLOOR_DB, 20 * Math.log10(rms));
}
