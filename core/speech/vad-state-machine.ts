import { withKnownDefaults } from '../shared/defaults';
interface VADConfig {
  /** RMS level above which a frame counts as speech. */
  threshold: number;
  /** Consecutive speech frames that start speech. */
  speechFrames: number;
  /** Consecutive non-speech frames that end it. */
  silenceFrames: number;
}

export const DEFAULT_VAD_CONFIG: Readonly<VADConfig> = {
  threshold: 0.02,
  speechFrames: 3,
  silenceFrames: 15,
};

type VADTransition = 'speech_start' | 'speech_end';

interface VADFrameResult {
  isSpeaking: boolean;
  rms: number;
  transition?: VADTransition;
  speechCount: number;
  silenceCount: number;
}

interface VADState {
  isSpeaking: boolean;
  speechCount: number;
  silenceCount: number;
}

export { calculateRMS } from './audio-level';

/** RMS of unsigned 8-bit samples centred on 128 (as byte time-domain analysers give them). */
export function calculateRMSFromUint8(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / bytes.length);
}

/** Frame-based voice activity with separate start and end counts, so a click or a breath does not flip it. */
export class VADStateMachine {
  private readonly config: VADConfig;
  private speaking = false;
  private speechCount = 0;
  private silenceCount = 0;

  constructor(config: Partial<VADConfig> = {}) {
    this.config = withKnownDefaults(DEFAULT_VAD_CONFIG, config);
  }

  /** Takes one frame's RMS level. */
  process(rms: number): VADFrameResult {
    let transition: VADTransition | undefined;
    if (rms > this.config.threshold) {
      this.speechCount++;
      this.silenceCount = 0;
      if (!this.speaking && this.speechCount >= this.config.speechFrames) {
        this.speaking = true;
        transition = 'speech_start';
      }
    } else {
      this.silenceCount++;
      this.speechCount = 0;
      if (this.speaking && this.silenceCount >= this.config.silenceFrames) {
        this.speaking = false;
        transition = 'speech_end';
      }
    }
    const result: VADFrameResult = {
      isSpeaking: this.speaking,
      rms,
      speechCount: this.speechCount,
      silenceCount: this.silenceCount,
    };
    if (transition) result.transition = transition;
    return result;
  }

  getState(): VADState {
    return { isSpeaking: this.speaking, speechCount: this.speechCount, silenceCount: this.silenceCount };
  }

  getConfig(): VADConfig {
    return { ...this.config };
  }

  reset(): void {
    this.speaking = false;
    this.speechCount = 0;
    this.silenceCount = 0;
  }
}

/** A voice activity state machine with the default settings overlaid by those given. */
export function createVADStateMachine(config: Partial<VADConfig> = {}): VADStateMachine {
  return new VADStateMachine(config);
}
