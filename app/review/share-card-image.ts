import { asText } from '../../core/shared/as-text';
import { createLogger } from '../../core/shared/logger';
import { bytesToBase64 } from '../../platform/files/base64';
import type { ShareOutcome } from '../../platform/sharing/types';
import { canvasToPng, drawCardImage } from './card-image';
import type { CardImageSource } from './card-image';
import { requireShare, type StoragePlatform } from '../storage/storage-platform';

const log = createLogger('ShareImage');

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A file name a person recognises: the card's words (its headline, else its value) and when it came,
 * "velork-card-remote-work-is-overrated-20260314-092653.png"; letters of any script, digits and "-" only.
 */
function cardImageFileName(card: CardImageSource, at: number = Date.now()): string {
  const words = (asText(card.headline).trim() || asText(card.value).trim())
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  const d = new Date(Number.isFinite(at) ? at : Date.now());
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `velork-card-${words || 'card'}-${stamp}.png`;
}

/**
 * Draws the card as a PNG at twice its layout size and hands it to the share sheet, which shares it
 * where the platform can share files and downloads it otherwise.
 */
export async function shareCardAsImage(
  card: CardImageSource,
  platform: Pick<StoragePlatform, 'files' | 'share'>,
): Promise<ShareOutcome | void> {
  const { files } = platform;
  const share = requireShare(platform);
  const png = await canvasToPng(drawCardImage(card));
  const path = `${files.cacheDirectory}${cardImageFileName(card, card.revealedAt ?? card.prefetchedAt)}`;
  await files.writeAsString(path, bytesToBase64(png), 'base64');
  log.info(`Card image written: ${path} (${png.length} bytes)`);
  return share.shareFileAsync(path, { mimeType: 'image/png', dialogTitle: 'Share Card', UTI: 'public.png' });
}
