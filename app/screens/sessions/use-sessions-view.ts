import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionsView } from './sessions-view';

/** Sessions of search results shown at once; more load as the list is scrolled to its end. */
const GROUPS_SHOWN = 20;

/**
 * Where the user is on the Sessions screen (query, scroll, result pages, opened groups), told to the
 * app on every change so a review opened from here can hand it back.
 */
export function useSessionsView(initialView?: SessionsView, onViewChange?: (view: SessionsView) => void) {
  const [query, setQuery] = useState(initialView?.query ?? '');
  const [groupsShown, setGroupsShown] = useState(initialView?.groupsShown ?? GROUPS_SHOWN);
  const [expanded, setExpanded] = useState<readonly string[]>(initialView?.expanded ?? []);
  const scrolled = useRef(initialView?.scrollY ?? 0);
  const restore = useRef(initialView?.scrollY ?? 0);
  const search = useCallback((text: string) => {
    setQuery(text);
    setGroupsShown(GROUPS_SHOWN);
    setExpanded([]);
    scrolled.current = 0;
    restore.current = 0;
  }, []);
  const viewChanged = useRef(onViewChange);
  viewChanged.current = onViewChange;
  const tell = useCallback(() => {
    viewChanged.current?.({ query, scrollY: scrolled.current, groupsShown, expanded: [...expanded] });
  }, [query, groupsShown, expanded]);
  useEffect(() => {
    tell();
  }, [tell]);
  const onListScroll = useCallback(
    (y: number) => {
      scrolled.current = y;
      tell();
    },
    [tell],
  );
  const showMoreGroups = useCallback(
    (groupCount: number) => setGroupsShown((n) => (n < groupCount ? n + GROUPS_SHOWN : n)),
    [],
  );
  const expandGroup = useCallback(
    (sessionId: string) => setExpanded((list) => (list.includes(sessionId) ? list : [...list, sessionId])),
    [],
  );
  return { query, search, groupsShown, showMoreGroups, expanded, expandGroup, onListScroll, restore };
}

/**
 * Back from a review: once a list is long enough again, it is put where it was. A list that renders
 * rows as they come into view grows as it is scrolled: each growth moves it on towards the place,
 * until the place is within it.
 */
export function useScrollRestore(restore: { current: number }) {
  const layoutHeight = useRef(0);
  const restoreScroll = useCallback(
    (contentHeight: number, scrollTo: (y: number) => void) => {
      const y = restore.current;
      if (y <= 0) return;
      scrollTo(y);
      if (contentHeight >= y + layoutHeight.current) restore.current = 0;
    },
    [restore],
  );
  return { layoutHeight, restoreScroll };
}
