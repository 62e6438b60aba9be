/*
 * Puts up an alert offering to share a card as an image or cancel. The sharing itself is passed
 * in, and its failure ends in a log line and a second alert.
 */
import { createLogger } from '../../core/shared/logger';
import { errorMessage } from '../../core/shared/errors';
import type { AlertService } from '../../platform/alert/types';
import type { CardImageSource } from '../review/card-image';

const log = createLogger('CardActions');

/** The actions of a finished card, offered on a long press. */
export function openCardActions(
  alerts: AlertService,
  card: CardImageSource | undefined,
  shareImage: (card: CardImageSource) => Promise<unknown>,
): void {
  alerts.alert('Card Actions', '', [
    {
      text: 'Share as Image',
      onPress: () => {
        // Without a card the share button does nothing.
        if (!card) return;
        // The press handler doesn't wait for the share, so a rejection has to be caught here.
        shareImage(card).catch((error: unknown) => {
          log.warn('Share as image failed:', error);
          alerts.alert('Share Failed', errorMessage(error));
        });
      },
    },
    { text: 'Cancel', style: 'cancel' },
  ]);
}
