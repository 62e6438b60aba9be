import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, Text, TextInput, View } from 'react-native';
import type { ListRenderItemInfo, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { createLogger } from '../../core/shared/logger';
import { useAlert } from '../components/alert-context';
import type { SearchHit, SessionSummary } from '../storage/search-types';
import type { SessionStore } from '../storage/types';
import { useResponsive } from '../ui/use-responsive';
import { SearchGroup, SessionRow, sessionStartText } from './sessions/session-rows';
import { TEXT_COLORS } from '../ui/theme';
import { ScreenHeader } from '../components/screen-header';
import { makeSessionsStyles } from './sessions/sessions-styles';
import { useSessionHistory } from './sessions/use-session-history';
import { useSessionSearch } from './sessions/use-session-search';

const log = createLogger('Sessions');
const sessionKey = (s: SessionSummary) => s.id;
/** Sessions of search results shown at once; more load as the list is scrolled to its end. */
const GROUPS_SHOWN = 20;

/** What the Sessions screen asks to open: a session's review, at a card or a moment when one was tapped. */
export interface OpenSessionTarget {
  sessionId: string;
  /** A card hit: the review opens at this card. */
  cardId?: string;
  /** A transcript hit: the epoch ms of the line, to play the audio from. */
  playFrom?: number;
  /** The stored line's id, whose own chunk plays when the line names one. */
  lineId?: string;
}

/** Where the user was on the screen: kept by the app while a review opened from here is shown. */
export interface SessionsView {
  query: string;
  /** How far the list (the history, or the results of the query) was scrolled, px. */
  scrollY: number;
  /** Sessions of results shown so far. */
  groupsShown: number;
  /** Sessions of results whose hits were all opened with "more". */
  expanded: string[];
}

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
  const [query, setQuery] = useState(initialView?.query ?? '');
  const [generation, setGeneration] = useState(0);
  const result = useSessionSearch(store, query, generation);
  const alerts = useAlert();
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
  // Back from a review: once the list is long enough again, it is put where it was.
  const resultsRef = useRef<ScrollView>(null);
  const historyRef = useRef<FlatList<SessionSummary>>(null);
  const layoutHeight = useRef(0);
  // A list that renders rows as they come into view grows as it is scrolled: each growth moves it on
  // towards the place, until the place is within it.
  const restoreScroll = useCallback((contentHeight: number, scrollTo: (y: number) => void) => {
    const y = restore.current;
    if (y <= 0) return;
    scrollTo(y);
    if (contentHeight >= y + layoutHeight.current) restore.current = 0;
  }, []);

  const forget = history.remove;
  const remove = useCallback(
    async (session: SessionSummary) => {
      try {
        await store.deleteSession(session.id);
        forget(session.id);
        setGeneration((g) => g + 1);
      } catch (error) {
        log.warn('Failed to delete session:', error);
      }
    },
    [store, forget],
  );
  const confirmDelete = useCallback(
    (session: SessionSummary) =>
      alerts.alert(
        'Delete session?',
        `The session of ${sessionStartText(session.startedAt)}, its cards, transcript and audio will be removed from this device.`,
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive', onPress: () => void remove(session) },
        ],
      ),
    [alerts, remove],
  );
  // The latest handler, read when a row is tapped, so the rows need not re-render when it changes.
  const openRef = useRef(onOpenSession);
  useEffect(() => {
    openRef.current = onOpenSession;
  }, [onOpenSession]);
  const openSession = useCallback(
    (session: SessionSummary) => openRef.current({ sessionId: session.id }),
    [],
  );
  // The list calls this for every rendered cell on each update; with these props unchanged a row
  // does not render again, so a page of older sessions renders only its own rows.
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<SessionSummary>) => (
      <SessionRow styles={styles} session={item} onOpen={openSession} onDelete={confirmDelete} />
    ),
    [styles, openSession, confirmDelete],
  );
  const RowSeparator = useMemo(
    () =>
      function RowSeparator() {
        return <View style={styles.rowSeparator} />;
      },
    [styles],
  );
  const footer =
    history.hasMore && history.sessions.length > 0 ? (
      <View style={styles.listFooter}>
        <ActivityIndicator color={TEXT_COLORS.secondary} accessibilityLabel="Loading older sessions" />
      </View>
    ) : null;

  const openHit = (sessionId: string, hit: SearchHit) =>
    onOpenSession(
      hit.kind === 'card'
        ? { sessionId, cardId: hit.cardId }
        : { sessionId, playFrom: hit.timestamp, lineId: hit.rowId },
    );

  const searching = query.trim() !== '' && result !== null;
  const groupCount = result?.groups.length ?? 0;
  // More sessions of results as the list nears its end: a screen ahead, like the history's pages.
  const onResultsScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { layoutMeasurement, contentOffset, contentSize } = e.nativeEvent;
      onListScroll(contentOffset.y);
      if (contentOffset.y + 2 * layoutMeasurement.height < contentSize.height) return;
      setGroupsShown((n) => (n < groupCount ? n + GROUPS_SHOWN : n));
    },
    [groupCount, onListScroll],
  );
  const toggleGroup = useCallback(
    (sessionId: string) => setExpanded((list) => (list.includes(sessionId) ? list : [...list, sessionId])),
    [],
  );
  return (
    <View style={styles.screen}>
      <View style={{ height: Math.max(topInset, moderateScale(54, 0.5)) }} />
      <ScreenHeader title="Sessions" onBack={onBack} />
      <TextInput
        accessibilityLabel="Search sessions"
        placeholder="Search what was said and shown"
        value={query}
        onChangeText={search}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.searchBox}
      />
      {searching ? (
        <ScrollView
          ref={resultsRef}
          onContentSizeChange={(_w, h) =>
            restoreScroll(h, (y) => resultsRef.current?.scrollTo({ y, animated: false }))
          }
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          onScroll={onResultsScroll}
          scrollEventThrottle={100}
        >
          {result.indexing && <Text style={styles.indexing}>Indexing older sessions…</Text>}
          {result.groups.length === 0 ? (
            <Text style={styles.empty}>No session matches.</Text>
          ) : (
            result.groups
              .slice(0, groupsShown)
              .map((g) => (
                <SearchGroup
                  key={g.sessionId}
                  styles={styles}
                  group={g}
                  expanded={expanded.includes(g.sessionId)}
                  onMore={() => toggleGroup(g.sessionId)}
                  onHit={(hit) => openHit(g.sessionId, hit)}
                />
              ))
          )}
          {result.truncated && groupsShown >= groupCount && (
            <Text style={styles.indexing}>Older matches are not shown. Add a word to narrow the search.</Text>
          )}
        </ScrollView>
      ) : (
        <FlatList
          ref={historyRef}
          onScroll={(e) => onListScroll(e.nativeEvent.contentOffset.y)}
          scrollEventThrottle={100}
          onLayout={(e) => (layoutHeight.current = e.nativeEvent.layout.height)}
          onContentSizeChange={(_w, h) => {
            // Pages the user had scrolled through load again before the list goes back to its place.
            if (restore.current + layoutHeight.current > h && history.hasMore) history.loadMore();
            restoreScroll(h, (y) => historyRef.current?.scrollToOffset({ offset: y, animated: false }));
          }}
          style={styles.list}
          contentContainerStyle={styles.historyContent}
          data={history.sessions}
          keyExtractor={sessionKey}
          renderItem={renderRow}
          ItemSeparatorComponent={RowSeparator}
          ListFooterComponent={footer}
          ListEmptyComponent={history.loaded ? <Text style={styles.empty}>No sessions yet.</Text> : null}
          onEndReached={history.loadMore}
          // Ask for older sessions two screens ahead, so a page is in before its rows are scrolled to.
          onEndReachedThreshold={2}
          initialNumToRender={12}
          windowSize={7}
          // Rows ahead are rendered a few at a time: on a slow phone ten at once outlast a frame.
          maxToRenderPerBatch={5}
        />
      )}
    </View>
  );
}
