export {
  AUDIO_SLICE_BEFORE_MS,
  AUDIO_SLICE_AFTER_MS,
  resolveAudioSliceForCard,
  resolveCardReplay,
} from './audio-slices';
export type { AudioSlice, AudioSliceOptions, ReplaySlice, CardReplay } from './audio-slices';
export { CardAudioController, PLAYER_STATUS_INTERVAL_MS, playerUriOf } from './card-audio-controller';
export type { CardAudioState, CardAudioStatus, CardAudioInputs } from './card-audio-controller';
export { useCardAudioPlayback } from './use-card-audio-playback';
export type { CardAudioPlayback } from './use-card-audio-playback';
// Share and copy texts the card views and the review use.
export { buildShareText, buildSingleCardCopyText, getCardDisplayContent } from './share-text';
export type { CardDisplayContent, CardTextSource } from './share-text';
export { formatDuration, formatRelativeTime } from './format-time';
export { shareCardAsImage, cardImageFileName } from './share-card-image';
export { drawCardImage, CARD_IMAGE_WIDTH, CARD_IMAGE_SCALE } from './card-image';
export type { CardImageSource } from './card-image';
export { loadStoredReview, loadStoredTranscript } from './stored-review';
export type { StoredReview, TranscriptLine } from './stored-review';
