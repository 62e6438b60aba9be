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
const TRANSCRIPT_LINES_SHOWN = 3;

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

/**
 * What a screen reader hears of a card when it appears: its kind, then the card itself is one swipe
 * away. Its words are not repeated here, so the region never doubles the text on screen.
 */
export function cardAnnouncement(record: CardData): string {
  return `New card, ${getArchetypeDisplay(record.card).label.toLowerCase()}`;
}

/** What a screen reader hears when the pill's state changes, in words other than the pill's own. */
const STATE_ANNOUNCEMENTS: Record<string, string> = {
  Starting: 'Getting ready to listen',
  Recording: 'Listening to the microphone',
  Demo: 'Playing the sample conversation',
  Paused: 'Listening has stopped for now',
  Stopped: 'Listening has ended',
};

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
    if (fresh.length === 1) setSaid(cardAnnouncement(fresh[0]!));
    else if (fresh.length > 1) setSaid(`${fresh.length} new cards`);
  }, [cards]);
  useEffect(() => {
    if (lastState.current === state) return;
    lastState.current = state;
    setSaid(STATE_ANNOUNCEMENTS[state] ?? state);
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
