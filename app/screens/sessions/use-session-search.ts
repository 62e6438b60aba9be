import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../core/shared/logger';
import type { SessionSearchResult } from '../../storage/search-types';
import type { SessionStore } from '../../storage/types';

const log = createLogger('Sessions');
/** Matching rows the screen reads: more than it shows, few enough to answer between two key presses. */
const SEARCH_ROWS = 200;
/** While older sessions are still being indexed, the results are asked again this often. */
const INDEXING_RECHECK_MS = 1500;

/** Results for the text typed so far; an answer to an older text that arrives late is dropped. */
export function useSessionSearch(store: SessionStore, query: string, generation: number) {
  const [result, setResult] = useState<SessionSearchResult | null>(null);
  const [recheck, setRecheck] = useState(0);
  const latest = useRef(0);
  useEffect(() => {
    const ask = ++latest.current;
    if (query.trim() === '') {
      setResult(null);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    store.searchSessions(query, { limit: SEARCH_ROWS }).then(
      (r) => {
        if (ask !== latest.current) return;
        setResult(r);
        if (r.indexing) timer = setTimeout(() => setRecheck((n) => n + 1), INDEXING_RECHECK_MS);
      },
      (error: unknown) => {
        // Search is a convenience: a failure shows no results and leaves a warning, never an error screen.
        log.warn('Search failed:', error);
        if (ask === latest.current) setResult({ terms: [], groups: [], truncated: false });
      },
    );
    return () => clearTimeout(timer);
  }, [store, query, generation, recheck]);
  useEffect(
    () => () => {
      latest.current = -1;
    },
    [],
  );
  return result;
}
