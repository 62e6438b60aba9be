/*
 * Copies the current card's text to the clipboard and keeps the short-lived flag that confirms it.
 * State drives what is shown, while the timer and the busy mark sit in refs because changing them
 * needs no render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CardData } from '../../../core/cards/card-feed-types';
import { createLogger } from '../../../core/shared/logger';
import { buildSingleCardCopyText } from '../../review/share-text';
import { requireClipboard, useAppServices } from '../../services/app-services';

const log = createLogger('ReviewScreen');

const COPIED_MS = 2000;

/** The copied flag of "Copy Card": set once the clipboard has the text, cleared after 2 s or on a move. */
export function useCopiedFlag(current: CardData | undefined, currentIndex: number) {
  const { platform } = useAppServices();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref changes at once, unlike state, so a second press while the write is still pending is
  // dropped.
  const busy = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => {
    cancel();
    setCopied(false);
  }, [currentIndex]);
  // Runs `cancel` on unmount, so no timer is left to set state afterwards.
  useEffect(() => cancel, []);

  const copy = useCallback(async () => {
    if (!current || copied || busy.current) return;
    busy.current = true;
    try {
      // A false result is thrown so that a refusal and a failing call end in the same warning,
      // with the flag left unset.
      if (!(await requireClipboard(platform).setStringAsync(buildSingleCardCopyText(current)))) {
        throw new Error('The clipboard refused the text');
      }
      setCopied(true);
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setCopied(false);
      }, COPIED_MS);
    } catch (error) {
      log.warn('Copy failed:', error);
    } finally {
      // In `finally`, so a failed copy can be tried again.
      busy.current = false;
    }
  }, [current, copied, platform]);
  return { copied, copy: () => void copy() };
}
