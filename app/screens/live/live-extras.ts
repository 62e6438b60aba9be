import { useCallback, useEffect, useRef, useState } from 'react';
import type { CardData } from '../../../core/cards';
import { createLogger } from '../../../core/shared/logger';
import type { ShareService } from '../../../platform/sharing/types';
import { formatDuration } from '../../review/format-time';
import { buildShareText } from '../../review/share-text';
import { getArchetypeDisplay } from '../../ui/archetype-display';
import type { HeardLine } from './transcript-lines';

const log = createLogger('LiveHUD');

/** Lines the transcript box shows: the last few heard. */
export const TRANSCRIPT_LINES_SHOWN = 3;

/**
 * What the transcript box shows: the last lines heard, and the screen's own status (a notice such as
 * "Paused" or "Offline: …") after them when it is not one of those lines; the status alone before
 * anything was heard.
 */
export function transcriptBoxLines(heard: readonly HeardLine[], statusLine: string): string[] {
  const lines = heard.slice(-TRANSCRIPT_LINES_SHOWN).map((l) => l.text);
  const status = statusLine.trim();
  if (status && !heard.some((l) => l.text === status)) lines.push(status);
  return lines.slice(-TRANSCRIPT_LINES_SHOWN);
}

/** What a screen reader hears of a card when it appears. */
export function cardAnnouncement(record: CardData): string {
  const card = record.card;
  const words = String(card.headline || card.value || '').trim();
  return `New card, ${getArchetypeDisplay(card).label}${words ? `: ${words}` : ''}`;
}

/**
 * The polite announcement of the live screen: each new finished card as it appears, and each change
 * of the pill's state ("Recording", "Paused", …). The latest news wins.
 */
export function useLiveAnnouncement(cards: readonly CardData[], state: string): string {
  const [said, setSaid] = useState('');
  const announced = useRef(new Set<string>());
  const lastState = useRef(state);
  useEffect(() => {
    const fresh = cards.filter((c) => c.card.headline && !announced.current.has(c.card.id));
    for (const c of fresh) announced.current.add(c.card.id);
    if (fresh.length > 0) setSaid(fresh.map(cardAnnouncement).join('. '));
  }, [cards]);
  useEffect(() => {
    if (lastState.current === state) return;
    lastState.current = state;
    setSaid(state);
  }, [state]);
  return said;
}

/** How long a notice of the live screen (the share's outcome) stays. */
const NOTICE_MS = 2500;

/** Share on the live screen: the cards so far as the summary text, with a word on where it went. */
export function useShareSoFar(
  share: ShareService | undefined,
  cards: readonly CardData[],
  positionMs: number,
) {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const say = (text: string) => {
    clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };
  const run = useCallback(async () => {
    if (cards.length === 0) {
      say('No cards to share yet');
      return;
    }
    try {
      if (!share) throw new Error('no share sheet');
      const outcome = await share.shareTextAsync(
        buildShareText([...cards], formatDuration(positionMs)),
        'Velork Session Summary',
      );
      if (outcome === 'copied') say('Cards so far copied to the clipboard');
      else if (outcome !== 'cancelled')
        say(`${cards.length} ${cards.length === 1 ? 'card' : 'cards'} shared`);
    } catch (error) {
      log.warn('Share failed:', error);
      say('Sharing did not work: try again');
    }
  }, [share, cards, positionMs]);
  return { notice, share: () => void run() };
}
