/*
 * Draws the search result it is given and keeps no state of its own. Scrolling near the end asks
 * the parent for more groups, and "more" in a group asks it to expand that session; both come back
 * as props that decide what is drawn. Restoring the scroll position is driven by content size
 * changes, because a position can be reached only once enough content has been laid out.
 */
import { useCallback, useRef } from 'react';
import { ScrollView, Text } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { SearchHit, SessionSearchResult } from '../../storage/search-types';
import { SearchGroup } from './session-rows';
import type { SessionsStyles } from './sessions-styles';

interface SearchResultsListProps {
  styles: SessionsStyles;
  result: SessionSearchResult;
  groupsShown: number;
  expanded: readonly string[];
  onShowMoreGroups: (groupCount: number) => void;
  onExpandGroup: (sessionId: string) => void;
  onHit: (sessionId: string, hit: SearchHit) => void;
  onListScroll: (y: number) => void;
  restoreScroll: (contentHeight: number, scrollTo: (y: number) => void) => void;
}

/** The sessions whose words match the query, a page of sessions at a time. */
export function SearchResultsList({
  styles,
  result,
  groupsShown,
  expanded,
  onShowMoreGroups,
  onExpandGroup,
  onHit,
  onListScroll,
  restoreScroll,
}: SearchResultsListProps) {
  const listRef = useRef<ScrollView>(null);
  // Counts the groups in the result, not those drawn, so the parent knows how many there are to
  // show.
  const groupCount = result.groups.length;
  // More sessions of results as the list nears its end: a screen ahead, like the history's pages.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Returns while more than one screen of content remains below the visible part. With a
      // height of 800 and content of 3000, an offset of 1399 gives 2999 and returns, while 1400
      // gives 3000 and asks for more.
      const { layoutMeasurement, contentOffset, contentSize } = e.nativeEvent;
      onListScroll(contentOffset.y);
      if (contentOffset.y + 2 * layoutMeasurement.height < contentSize.height) return;
      onShowMoreGroups(groupCount);
    },
    [groupCount, onListScroll, onShowMoreGroups],
  );
  // Taps are "handled" so that a hit can be pressed while the keyboard is still up. The note about
  // older matches waits until all loaded groups are drawn; before that, scrolling still brings
  // more.
  return (
    <ScrollView
      ref={listRef}
      onContentSizeChange={(_w, h) =>
        restoreScroll(h, (y) => listRef.current?.scrollTo({ y, animated: false }))
      }
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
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
              onMore={() => onExpandGroup(g.sessionId)}
              onHit={(hit) => onHit(g.sessionId, hit)}
            />
          ))
      )}
      {result.truncated && groupsShown >= groupCount && (
        <Text style={styles.indexing}>Older matches are not shown. Add a word to narrow the search.</Text>
      )}
    </ScrollView>
  );
}
