import { createLogger } from '../../core/shared/logger';
import { bytesToBase64 } from '../../platform/files/base64';
import type { ShareOutcome } from '../../platform/sharing/types';
import { canvasToPng, drawCardImage } from './card-image';
import type { CardImageSource } from './card-image';
import { requireShare, type StoragePlatform } from '../storage/storage-platform';

const log = createLogger('ShareImage');

/** A file name from the card's id: letters, digits, "-" and "_" only. */
export function cardImageFileName(card: CardImageSource): string {
  const id = String(card.id ?? 'card')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .slice(0, 60);
  return `velork-card-${id || 'card'}.png`;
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
  const path = `${files.cacheDirectory}${cardImageFileName(card)}`;
  await files.writeAsString(path, bytesToBase64(png), 'base64');
  log.info(`Card image written: ${path} (${png.length} bytes)`);
  return share.shareFileAsync(path, { mimeType: 'image/png', dialogTitle: 'Share Card', UTI: 'public.png' });
}
