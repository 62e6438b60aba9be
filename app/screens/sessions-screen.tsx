/*
 * Shows the stored sessions as a paged history or as search results, and turns a tap into the
 * target the review opens at. The view hook holds the query, the scroll position and the opened
 * groups; the query goes on to the search hook, whose result decides which of the two lists is
 * mounted. Both lists report their scrolling to the same view and share one restore function. A
 * deletion takes the row out of the history and then has the search run again, so neither list
 * keeps the session.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { TextInput, View } from 'react-native';
import type { SearchHit, SessionSummary } from '../storage/search-types';
import type { SessionStore } from '../storage/types';
import { useResponsive } from '../ui/use-responsive';
import { ScreenHeader } from '../components/screen-header';
import { SearchResultsList } from './sessions/search-results-list';
import { SessionHistoryList } from './sessions/session-history-list';
import { makeSessionsStyles } from './sessions/sessions-styles';
import type { OpenSessionTarget, SessionsView } from './sessions/sessions-view';
import { useSessionDeletion } from './sessions/use-session-deletion';
import { useSessionHistory } from './sessions/use-session-history';
import { useSessionSearch } from './sessions/use-session-search';
import { useScrollRestore, useSessionsView } from './sessions/use-sessions-view';

export type { OpenSessionTarget, SessionsView } from './sessions/sessions-view';

export interface SessionsScreenProps {
  store: SessionStore;
  onOpenSession: (target: OpenSessionTarget) => void;
  onBack?: () => void;
  topInset?: number;
  /** Opens the screen where the user left it (back from a review). */
  initialView?: SessionsView;
  /** Hears every change of where the user is, to hand back as `initialView`. */
  onViewChange?: (view: SessionsView) => void;
}

/** Every stored session, newest first, with a search across what was said and shown. */
export function SessionsScreen({
  store,
  onOpenSession,
  onBack,
  topInset = 0,
  initialView,
  onViewChange,
}: SessionsScreenProps) {
  const { moderateScale, width } = useResponsive();
  const styles = useMemo(() => makeSessionsStyles(moderateScale), [moderateScale, width]);
  const history = useSessionHistory(store);
  const view = useSessionsView(initialView, onViewChange);
  // The history list writes `layoutHeight` when it is laid out, and both lists call
  // `restoreScroll` as their content grows.
  const { layoutHeight, restoreScroll } = useScrollRestore(view.restore);
  // The number itself means nothing: a new value reruns the search effect while the query stays
  // the same.
  const [generation, setGeneration] = useState(0);
  const result = useSessionSearch(store, view.query, generation);
  // Kept stable because the delete handler is built from it, and a new delete handler would render
  // every mounted history row again.
  const searchAgain = useCallback(() => setGeneration((g) => g + 1), []);
  const confirmDelete = useSessionDeletion(store, history.remove, searchAgain);
  // The latest handler, read when a row is tapped, so the rows need not re-render when it changes.
  const openRef = useRef(onOpenSession);
  // The ref starts with the first handler, so a tap is served even before this effect has run.
  useEffect(() => {
    openRef.current = onOpenSession;
  }, [onOpenSession]);
  // The history names just the session, so its review opens without a card or a moment to play
  // from.
  const openSession = useCallback(
    (session: SessionSummary) => openRef.current({ sessionId: session.id }),
    [],
  );
  // A transcript hit passes both its time and its row id. This handler need not be stable: the
  // results list wraps it in a new function for each group on every render.
  const openHit = (sessionId: string, hit: SearchHit) =>
    onOpenSession(
      hit.kind === 'card'
        ? { sessionId, cardId: hit.cardId }
        : { sessionId, playFrom: hit.timestamp, lineId: hit.rowId },
    );
  // The history stays up while the first search is still running, since the result is null until
  // then, and a query of spaces counts as empty. Between two non-empty queries the earlier result
  // stays on screen until the new answer arrives.
  return (
    <View style={styles.screen}>
      <View style={{ height: Math.max(topInset, moderateScale(54, 0.5)) }} />
      <ScreenHeader title="Sessions" onBack={onBack} />
      <TextInput
        accessibilityLabel="Search sessions"
        placeholder="Search what was said and shown"
        value={view.query}
        onChangeText={view.search}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.searchBox}
      />
      {view.query.trim() !== '' && result !== null ? (
        <SearchResultsList
          styles={styles}
          result={result}
          groupsShown={view.groupsShown}
          expanded={view.expanded}
          onShowMoreGroups={view.showMoreGroups}
          onExpandGroup={view.expandGroup}
          onHit={openHit}
          onListScroll={view.onListScroll}
          restoreScroll={restoreScroll}
        />
      ) : (
        <SessionHistoryList
          styles={styles}
          history={history}
          onOpen={openSession}
          onDelete={confirmDelete}
          onListScroll={view.onListScroll}
          restore={view.restore}
          layoutHeight={layoutHeight}
          restoreScroll={restoreScroll}
        />
      )}
    </View>
  );
}
