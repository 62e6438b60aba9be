import { withDefaults } from '../shared/defaults';

export interface FrameVoiceConfig {
  /** Length of one reading's window, ms (the recorder's meter covers about its last 100 ms). */
  frameMs: number;
  /** A reading this many dB above the noise floor is speech. */
  marginDb: number;
  /**
   * A reading this many dB above the noise floor, though short of speech, may be the soft start of a
   * word: like a speech reading that has not started speech yet, it holds the silence's timing.
   */
  onsetGuardDb: number;
  /** A reading at or below this is never speech (digital silence, a faint hum), dBFS. */
  absoluteFloorDb: number;
  /** Readings the noise floor is the minimum of: a steady fan or hum becomes the floor within this span. */
  floorWindowFrames: number;
  /** Speech readings in a row that start speech, so a click does not. */
  onsetFrames: number;
  /** Quiet readings in a row that end speech: the hangover that bridges the dips between words. */
  hangoverFrames: number;
}

const DEFAULT_FRAME_VOICE_CONFIG: Readonly<FrameVoiceConfig> = Object.freeze({
  frameMs: 100,
  marginDb: 10,
  onsetGuardDb: 4,
  absoluteFloorDb: -70,
  floorWindowFrames: 50,
  onsetFrames: 2,
  hangoverFrames: 2,
});

interface FrameVoiceReading {
  /** Voice is active now (after the onset and within the hangover). */
  isSpeaking: boolean;
  /** Whether this reading alone counts as speech. */
  isSpeechFrame: boolean;
  /** How long the present silence has lasted, counted from the start of its first quiet window; 0 while speaking. */
  silenceDurationMs: number;
  /** The noise floor the reading was judged against, dBFS. */
  floorDb: number;
}

/**
 * Voice activity on the recorder's unsmoothed meter reading, one reading per chunk-loop tick: a
 * reading counts as speech when it stands `marginDb` above the noise floor (the quietest reading of
 * the last few seconds, so steady noise is not speech and a quiet speaker still is) and above an
 * absolute floor. Speech starts after `onsetFrames` such readings and ends after `hangoverFrames`
 * quiet ones; the silence is timed from the first quiet window, so a pause is measured as it was,
 * not as a smoothed level lets it show.
 */
export class FrameVoiceDetector {
  private readonly config: FrameVoiceConfig;
  private readonly recent: number[];
  private speaking = false;
  private voiceSeen = false;
  private speechRun = 0;
  private quietRun = 0;
  private quietSince = 0;

  constructor(config: Partial<FrameVoiceConfig> = {}) {
    this.config = withDefaults<FrameVoiceConfig>(DEFAULT_FRAME_VOICE_CONFIG, config);
    this.recent = [];
  }

  /**
   * The floor never sinks below the absolute floor less the margin: digital silence (−160) would
   * otherwise make any faint hiss look like speech. It is only what has been heard, so a noise heard
   * from the first reading is never taken for speech, and speech from the first reading is heard
   * from its first quieter moment on (the dip between two words is enough).
   */
  private lowestFloor(): number {
    return this.config.absoluteFloorDb - this.config.marginDb;
  }

  /** Takes the reading (dBFS) made at `now` (ms). */
  process(levelDb: number, now: number): FrameVoiceReading {
    const c = this.config;
    const db = Number.isFinite(levelDb) ? levelDb : -Infinity;
    this.recent.push(Math.max(db, this.lowestFloor()));
    if (this.recent.length > c.floorWindowFrames) this.recent.shift();
    const floorDb = Math.min(...this.recent);
    const isSpeechFrame = db > c.absoluteFloorDb && db > floorDb + c.marginDb;
    const maybeOnset = !isSpeechFrame && db > c.absoluteFloorDb && db > floorDb + c.onsetGuardDb;
    const quiet = !isSpeechFrame && !maybeOnset;
    if (isSpeechFrame) {
      this.speechRun++;
      this.quietRun = 0;
      if (this.speaking || this.speechRun >= c.onsetFrames) {
        this.speaking = true;
        this.voiceSeen = true;
        this.quietSince = 0;
      }
    } else if (quiet) {
      this.speechRun = 0;
      this.quietRun++;
      // The window of this reading began one frame ago: that is when the quiet began.
      if (this.quietSince === 0) this.quietSince = now - c.frameMs;
      if (this.speaking && this.quietRun >= c.hangoverFrames) this.speaking = false;
    }
    // A sound not (yet) taken for speech, a click or the first frame of a word, holds the silence's
    // timing: it is not reported while the sound lasts, and goes on from where it was if speech does
    // not follow.
    const silenceDurationMs =
      quiet && !this.speaking && this.voiceSeen && this.quietSince > 0
        ? Math.max(0, now - this.quietSince)
        : 0;
    return { isSpeaking: this.speaking, isSpeechFrame, silenceDurationMs, floorDb };
  }

  getConfig(): FrameVoiceConfig {
    return { ...this.config };
  }

  reset(): void {
    this.recent.length = 0;
    this.speaking = false;
    this.voiceSeen = false;
    this.speechRun = 0;
    this.quietRun = 0;
    this.quietSince = 0;
  }
}
