import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShareOutcome } from '../../../platform/sharing/types';

/** How long the review says where a shared text went. */
export const SHARE_NOTICE_MS = 2000;

/** What the review tells the user after a share that did not open a share sheet. */
export const SHARE_NOTICES: Partial<Record<ShareOutcome, string>> = {
  copied: 'Summary copied to the clipboard',
};

/**
 * The short notice after Share Summary: a browser without a share sheet puts the text on the clipboard,
 * and without a word the press looks like it did nothing. Cleared after a while and when the screen closes.
 */
export function useShareNotice() {
  const [notice, setNotice] = useState<string>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A share can finish after the screen has closed: its outcome is then dropped.
  const open = useRef(true);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      cancel();
    };
  }, []);

  const noteOutcome = useCallback((outcome: ShareOutcome | void) => {
    const text = outcome ? SHARE_NOTICES[outcome] : undefined;
    if (text === undefined || !open.current) return;
    cancel();
    setNotice(text);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setNotice(undefined);
    }, SHARE_NOTICE_MS);
  }, []);
  return { notice, noteOutcome };
}
