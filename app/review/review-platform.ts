import type { ClipboardService } from '../../platform/clipboard/types';
import type { FileStorage } from '../../platform/files/types';
import type { ShareService } from '../../platform/sharing/types';

/** The platform services the review screen uses besides the store and the audio player. */
export interface ReviewPlatform {
  clipboard?: ClipboardService;
  /** The share sheet, for the summary text and the card images. */
  share?: ShareService;
  /** Where card images are written before they are shared (its cache directory). */
  files?: FileStorage;
}

let configured: ReviewPlatform = {};

/** Tells the review which clipboard and share sheet to use; the app entry and test pages call it. */
export function configureReviewPlatform(platform: ReviewPlatform): void {
  configured = { ...platform };
}

/** The configured clipboard, failing with a clear message when there is none. */
export function requireClipboard(): ClipboardService {
  if (!configured.clipboard) throw new Error('No clipboard configured for the review');
  return configured.clipboard;
}

/** The configured share sheet, failing with a clear message when there is none. */
export function requireReviewShare(): ShareService {
  if (!configured.share) throw new Error('No share service configured for the review');
  return configured.share;
}

/** The configured file storage, failing with a clear message when there is none. */
export function requireReviewFiles(): FileStorage {
  if (!configured.files) throw new Error('No file storage configured for the review');
  return configured.files;
}
