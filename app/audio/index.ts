// Screen-bound controllers of the input level and the audio session state.
export { useAudioAmplitude } from './use-audio-amplitude';
export { useSmoothedValue } from './use-smoothed-value';
export { useAudioSession } from './use-audio-session';
