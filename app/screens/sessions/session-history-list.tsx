import { useCallback, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Text, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import type { SessionSummary } from '../../storage/search-types';
import { TEXT_COLORS } from '../../ui/theme';
import { SessionRow } from './session-rows';
import type { SessionsStyles } from './sessions-styles';
import type { SessionHistory } from './use-session-history';

const sessionKey = (s: SessionSummary) => s.id;

interface SessionHistoryListProps {
  styles: SessionsStyles;
  history: SessionHistory;
  onOpen: (session: SessionSummary) => void;
  onDelete: (session: SessionSummary) => void;
  onListScroll: (y: number) => void;
  /** The scroll position still to be restored, px (0 once it is). */
  restore: { current: number };
  layoutHeight: { current: number };
  restoreScroll: (contentHeight: number, scrollTo: (y: number) => void) => void;
}

/** Every stored session, newest first, loading older pages ahead of the scroll. */
export function SessionHistoryList({
  styles,
  history,
  onOpen,
  onDelete,
  onListScroll,
  restore,
  layoutHeight,
  restoreScroll,
}: SessionHistoryListProps) {
  const listRef = useRef<FlatList<SessionSummary>>(null);
  // The list calls this for every rendered cell on each update; with these props unchanged a row
  // does not render again, so a page of older sessions renders only its own rows.
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<SessionSummary>) => (
      <SessionRow styles={styles} session={item} onOpen={onOpen} onDelete={onDelete} />
    ),
    [styles, onOpen, onDelete],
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
  return (
    <FlatList
      ref={listRef}
      onScroll={(e) => onListScroll(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={100}
      onLayout={(e) => (layoutHeight.current = e.nativeEvent.layout.height)}
      onContentSizeChange={(_w, h) => {
        // Pages the user had scrolled through load again before the list goes back to its place.
        if (restore.current + layoutHeight.current > h && history.hasMore) history.loadMore();
        restoreScroll(h, (y) => listRef.current?.scrollToOffset({ offset: y, animated: false }));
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
  );
}
