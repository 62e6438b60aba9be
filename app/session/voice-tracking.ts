import { applyEMA, FrameVoiceDetector, isVoiceActive, normalizeDb } from '../../core/speech';
import type { FrameVoiceConfig } from '../../core/speech';

/** A reading above this (dBFS) is loud enough to be heard whatever the noise floor. */
const LOUD_DB = -40;

/** What the chunk loop makes of one meter reading. */
export interface VoiceReading {
  /** The smoothed level, 0 to 1, for the meter, the recording dot and the waveform. */
  level: number;
  isSpeaking: boolean;
  silenceDurationMs: number;
  /** This reading alone sounds like voice (speech may not have started yet): a chunk holding none is silent. */
  heard: boolean;
}

/** Turns each meter reading into the level shown and the voice flag and silence the chunking decision reads. */
export interface VoiceTracker {
  read(levelDb: number, now: number): VoiceReading;
  /** The smoothed level of the last reading. */
  readonly level: number;
  /** Starts afresh after a break in capture: no silence timed, no voice heard (the level decays on). */
  forgetSilence(): void;
}

/**
 * Everything judged on the smoothed level: voice is active above its threshold, and a silence starts
 * at the reading where it falls below. After speech the level takes about 1.7 s to fall that far, so
 * a pause is timed that much late; kept as the classic rule.
 */
export function smoothedLevelVoice(): VoiceTracker {
  let level = 0;
  let silenceStart = 0;
  let voiceSeen = false;
  return {
    get level() {
      return level;
    },
    read(levelDb, now) {
      // Smoothed at every reading, so a steady reading such as digital silence still decays it.
      level = applyEMA(level, normalizeDb(levelDb));
      const isSpeaking = isVoiceActive(level);
      if (isSpeaking) {
        silenceStart = 0;
        voiceSeen = true;
      } else if (voiceSeen) {
        silenceStart = now;
        voiceSeen = false;
      }
      const heard = isSpeaking || isVoiceActive(normalizeDb(levelDb));
      return { level, isSpeaking, silenceDurationMs: silenceStart > 0 ? now - silenceStart : 0, heard };
    },
    forgetSilence() {
      silenceStart = 0;
      voiceSeen = false;
    },
  };
}

/**
 * The smoothed level for display, and voice and silence from each unsmoothed reading by the
 * frame-energy detector, so a pause is timed from when it began.
 */
export function frameEnergyVoice(config: Partial<FrameVoiceConfig> = {}): VoiceTracker {
  const detector = new FrameVoiceDetector(config);
  let level = 0;
  return {
    get level() {
      return level;
    },
    read(levelDb, now) {
      level = applyEMA(level, normalizeDb(levelDb));
      const { isSpeaking, isSpeechFrame, silenceDurationMs } = detector.process(levelDb, now);
      // A sound loud in itself counts as heard even when the floor has risen to it (a voice or a
      // tone from the very first reading): better a chunk of noise transcribed than speech unsent.
      const heard = isSpeaking || isSpeechFrame || levelDb > LOUD_DB;
      return { level, isSpeaking, silenceDurationMs, heard };
    },
    forgetSilence: () => detector.reset(),
  };
}
