import { useEffect, useRef, useState } from 'react';
import type { CardData } from '../../../core/cards';
import { createLogger } from '../../../core/shared/logger';
import type { ShareOutcome } from '../../../platform/sharing/types';
import { buildSingleCardCopyText } from '../../review/share-text';
import { shareCardAsImage } from '../../review/share-card-image';
import { useAppServices } from '../../services/app-services';

const log = createLogger('CardDetail');

/** How long the sheet says what a copy or share did. */
const NOTICE_MS = 2500;

const SHARED: Partial<Record<ShareOutcome, string>> = {
  shared: 'Shared',
  copied: 'Copied to the clipboard',
  downloaded: 'Image downloaded',
};

/** When the card was shown (epoch ms), NaN when it was never revealed. */
export function revealedAtOf(record: CardData): number {
  return typeof record.revealedAt === 'number' ? record.revealedAt : Number.NaN;
}

/**
 * Copy, share and share as image of the shown card, each saying for a moment afterwards what it
 * did (or that it did not work); another card clears the notice.
 */
export function useCardActions(record: CardData | undefined) {
  const { platform } = useAppServices();
  const [notice, setNotice] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => setNotice(''), [record?.card.id]);
  const say = (text: string) => {
    clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(''), NOTICE_MS);
  };
  const run = async (what: () => Promise<ShareOutcome | boolean | void>, done: string) => {
    try {
      const outcome = await what();
      if (outcome === false) throw new Error('refused');
      say(typeof outcome === 'string' ? (SHARED[outcome] ?? '') : done);
    } catch (error) {
      log.warn('Card action failed:', error);
      say('That did not work: try again');
    }
  };
  const act = (what: (record: CardData) => Promise<ShareOutcome | boolean | void>, done: string) => () => {
    if (record) void run(() => what(record), done);
  };
  return {
    notice,
    copy: act(
      async (r) => (await platform.clipboard?.setStringAsync(buildSingleCardCopyText(r))) ?? false,
      'Copied',
    ),
    share: act(
      async (r) => platform.share?.shareTextAsync(buildSingleCardCopyText(r), 'Velork Card') ?? false,
      'Shared',
    ),
    shareImage: act((r) => shareCardAsImage({ ...r.card, revealedAt: revealedAtOf(r) }, platform), 'Shared'),
  };
}
