/*
 * Loads session summaries page by page and gathers them into one list. The first page is requested
 * on mount and later ones when the list asks; refs guard the loading, while state carries what is
 * drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../core/shared/logger';
import type { SessionCursor, SessionSummary } from '../../storage/search-types';
import type { SessionStore } from '../../storage/types';

const log = createLogger('Sessions');
const PAGE = 30;

/** The stored sessions newest first, a page at a time, for as long as the screen is shown. */
export function useSessionHistory(store: SessionStore) {
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [loaded, setLoaded] = useState(false);
  /** Whether older sessions remain to be loaded. */
  const [hasMore, setHasMore] = useState(true);
  // Undefined asks for the first page; afterwards it holds where the last page ended.
  const cursor = useRef<SessionCursor | undefined>(undefined);
  // Repeats `hasMore` as a ref, so `loadMore` reads the current value without being recreated.
  const more = useRef(true);
  // Set before the request starts, so repeated end-reached calls cannot fetch the same page twice.
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadMore = useCallback(async () => {
    if (busy.current || !more.current) return;
    busy.current = true;
    try {
      const page = await store.listSessionSummaries({ limit: PAGE, after: cursor.current });
      if (!alive.current) return;
      cursor.current = page.nextCursor;
      more.current = page.nextCursor !== undefined;
      setHasMore(more.current);
      // A session already listed is skipped, which keeps the row keys unique.
      setSessions((list) => {
        const shown = new Set(list.map((s) => s.id));
        return [...list, ...page.sessions.filter((s) => !shown.has(s.id))];
      });
    } catch (error) {
      // A failure ends the paging, so the footer's spinner goes away and the rows already loaded
      // stay.
      log.warn('Failed to list sessions:', error);
      more.current = false;
      setHasMore(false);
    } finally {
      // Runs after the early return as well, so the lock is released in each case.
      busy.current = false;
      if (alive.current) setLoaded(true);
    }
  }, [store]);

  useEffect(() => {
    void loadMore();
  }, [loadMore]);

  const remove = useCallback((id: string) => setSessions((list) => list.filter((s) => s.id !== id)), []);
  // Stable, so the list is not handed a new end-reached callback on every render.
  const requestMore = useCallback(() => void loadMore(), [loadMore]);
  return { sessions, loaded, hasMore, loadMore: requestMore, remove };
}

export type SessionHistory = ReturnType<typeof useSessionHistory>;
