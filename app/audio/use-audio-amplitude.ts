import { useRef } from 'react';
import {
  DEFAULT_AMPLITUDE_CONFIG,
  applyEMA,
  isVoiceActive,
  normalizeDb,
  type AmplitudeConfig,
} from '../../core/speech/audio-level';

interface AudioAmplitude {
  smoothedAmplitude: number;
  rawAmplitude: number;
  isVoiceActive: boolean;
}

/**
 * The input level for the screens: the recorder's metering value (dB, or none when not recording) as a
 * level from 0 to 1, smoothed once per reading, and whether that smoothed level means voice.
 *
 * `readingAt` identifies the reading (its time or a tick counter). Every new reading is one smoothing
 * step even when its value repeats, so a steady silence (-160 dB each tick) or a stopped recorder
 * (none each tick) still decays the level. Without it, only a change of value counts as a new reading,
 * since a redraw cannot otherwise be told from a repeated reading.
 *
 * A listening session smooths its meter by the same rule in its chunk loop; its screens read that
 * level from the session's snapshot rather than smoothing a second time.
 */
export function useAudioAmplitude(
  meteringDb: number | null | undefined,
  settings: Partial<AmplitudeConfig> = {},
  readingAt?: number,
): AudioAmplitude {
  const state = useRef<{ key: string | null; result: AudioAmplitude }>({
    key: null,
    result: { smoothedAmplitude: 0, rawAmplitude: 0, isVoiceActive: false },
  });
  const value = typeof meteringDb === 'number' && !Number.isNaN(meteringDb) ? meteringDb : null;
  const key = readingAt === undefined ? `v:${value}` : `r:${readingAt}`;
  if (key !== state.current.key) {
    const config = { ...DEFAULT_AMPLITUDE_CONFIG, ...settings };
    const raw = value === null ? 0 : normalizeDb(value, config.minDb, config.maxDb);
    const smoothed = applyEMA(state.current.result.smoothedAmplitude, raw, config.emaFactor);
    state.current = {
      key,
      result: { smoothedAmplitude: smoothed, rawAmplitude: raw, isVoiceActive: isVoiceActive(smoothed) },
    };
  }
  return state.current.result;
}
