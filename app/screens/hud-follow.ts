import { useCallback, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';
import { reachedBottom } from './hud-scroll';

/** A scroll upward of less than this is jitter (a layout settling), not the user. */
const MOVED_UP_SLACK = 4;

export interface FollowReports {
  isAutoFollow: boolean;
  /** The user scrolled away from the newest card. */
  onScrollBegin?: () => void;
  /** The user is back at the newest card. */
  onScrollToBottom?: () => void;
  onJumpToLatest?: () => void;
}

/**
 * The HUD keeps the newest card in view while it follows: each time the stack's content grows it
 * scrolls to the end. Whether the user scrolled away is read from the scroll position (a move up that
 * no shrinking content explains), since react-native-web's scroll view emits neither drag nor
 * momentum events; reaching the end again follows again.
 */
export function useFollowNewest(reports: FollowReports) {
  const scrollRef = useRef<ScrollView>(null);
  const latest = useRef(reports);
  latest.current = reports;
  const last = useRef({ y: 0, contentHeight: 0 });

  const onContentSizeChange = useCallback((_w: number, height: number) => {
    last.current.contentHeight = height;
    if (latest.current.isAutoFollow) scrollRef.current?.scrollToEnd({ animated: true });
  }, []);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const n = e.nativeEvent;
    const before = last.current;
    const movedUp =
      n.contentOffset.y < before.y - MOVED_UP_SLACK && n.contentSize.height >= before.contentHeight;
    last.current = { y: n.contentOffset.y, contentHeight: n.contentSize.height };
    const { isAutoFollow, onScrollBegin, onScrollToBottom } = latest.current;
    if (reachedBottom(n)) {
      if (!isAutoFollow) onScrollToBottom?.();
    } else if (movedUp && isAutoFollow) {
      onScrollBegin?.();
    }
  }, []);

  const jumpToLatest = useCallback(() => {
    scrollRef.current?.scrollToEnd({ animated: true });
    latest.current.onJumpToLatest?.();
  }, []);

  return { scrollRef, onScroll, onContentSizeChange, jumpToLatest };
}
