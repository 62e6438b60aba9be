import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShareOutcome } from '../../../platform/sharing/types';

/** How long the review says where a shared text went. */
const SHARE_NOTICE_MS = 2000;

/** What the review shares: the summary text, the session as a Markdown file, or its trace file. */
export type SharedThing = 'summary' | 'markdown' | 'trace';

/**
 * The short confirmation after each share, so no press looks as if it did nothing: where the text or
 * file went. A cancelled share says nothing.
 */
const SHARE_NOTICES: Record<SharedThing, Partial<Record<ShareOutcome, string>>> = {
  summary: { shared: 'Summary shared', copied: 'Summary copied to the clipboard' },
  markdown: { shared: 'Markdown file shared', downloaded: 'Markdown file downloaded' },
  trace: { shared: 'Session trace shared', downloaded: 'Session trace downloaded' },
};

/**
 * The short notice after a share: a browser without a share sheet puts the text on the clipboard or
 * downloads the file, and without a word the press looks like it did nothing. Cleared after a while
 * and when the screen closes.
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

  const noteOutcome = useCallback((outcome: ShareOutcome | void, what: SharedThing = 'summary') => {
    const text = outcome ? SHARE_NOTICES[what][outcome] : undefined;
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
