export {
  AUDIO_SLICE_BEFORE_MS,
  AUDIO_SLICE_AFTER_MS,
  resolveAudioSliceForCard,
  resolveCardReplay,
} from './audio-slices';
export type { AudioSlice, AudioSliceOptions, ReplaySlice } from './audio-slices';
export { CardAudioController, playerUriOf } from './card-audio-controller';
export type { CardAudioState } from './card-audio-controller';
export { useCardAudioPlayback } from './use-card-audio-playback';
// Share and copy texts the card views and the review use.
export { buildShareText, buildSingleCardCopyText, getCardDisplayContent } from './share-text';
export { formatDuration, formatRelativeTime } from './format-time';
export { shareCardAsImage } from './share-card-image';
export { drawCardImage } from './card-image';
export type { CardImageSource } from './card-image';
export { loadStoredReview, loadStoredTranscript } from './stored-review';
export type { TranscriptLine } from './stored-review';
