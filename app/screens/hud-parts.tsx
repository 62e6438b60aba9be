import { useMemo, useRef } from 'react';
import {
  LayoutAnimation,
  Pressable,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { CardData, FeedCard } from '../../core/cards';
import type { EngineCard } from '../../core/engine';
import { AnimatedRecordingDot, AnimatedWaveform, CardSlot, type GhostCard } from '../components';
import { LineIcon } from '../components/line-icon';
import { COLORS } from '../ui/theme';
import { useFollowNewest } from './hud-follow';
import { reachedBottom } from './hud-scroll';
import type { HUDStyles } from './hud-styles';

/** The HUD draws a session's newest cards, this many; the earlier ones stay in the review. */
const HUD_CARD_WINDOW = 40;
const NO_GHOSTS: readonly GhostCard[] = [];

/** The HUD's header: the app's name, the recording pill with the time listened, the batch count. */
export function HUDHeader({
  styles,
  amplitude,
  isRecording,
  statusLabel,
  elapsed,
  batchCount,
}: {
  styles: HUDStyles;
  amplitude: number;
  isRecording: boolean;
  statusLabel: string;
  elapsed?: string;
  /** Shown when above 0 (the batch mode). */
  batchCount: number;
}) {
  return (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={styles.title}>
        Velork
      </Text>
      <View style={styles.headerRight}>
        <View style={styles.pill}>
          <AnimatedRecordingDot amplitude={amplitude} isRecording={isRecording} skipSmoothing />
          <Text style={styles.pillText}>{statusLabel}</Text>
          {elapsed !== undefined && (
            <Text style={[styles.pillText, styles.elapsed]} accessibilityLabel={`listening for ${elapsed}`}>
              {elapsed}
            </Text>
          )}
        </View>
        {batchCount > 0 && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{batchCount}x</Text>
          </View>
        )}
      </View>
    </View>
  );
}

/** The running transcript beside the waveform: the last lines heard, the newest last and darkest. */
export function HUDTranscript({
  styles,
  amplitude,
  isRecording,
  lines,
}: {
  styles: HUDStyles;
  amplitude: number;
  isRecording: boolean;
  lines: readonly string[];
}) {
  return (
    <View style={styles.transcriptBox}>
      <AnimatedWaveform amplitude={amplitude} isActive={isRecording} variant="light" />
      <View style={styles.lines}>
        {lines.map((line, i, all) => (
          <Text key={`${i}:${line}`} style={[styles.transcript, i === all.length - 1 && styles.newest]}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** Settings, stop and share, the stop button dimmed while nothing is recorded. */
export function HUDControls({
  styles,
  iconSize,
  isRecording,
  onSettings,
  onStopRecording,
  onShare,
}: {
  styles: HUDStyles;
  iconSize: number;
  isRecording: boolean;
  onSettings?: () => void;
  onStopRecording?: () => void;
  onShare?: () => void;
}) {
  return (
    <View style={styles.controls}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Settings"
        onPress={onSettings}
        style={({ pressed }) => [styles.round, pressed && styles.pressed]}
      >
        <LineIcon name="settings" size={iconSize} color={COLORS.textPrimary} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Stop session"
        onPress={onStopRecording}
        style={({ pressed }) => [
          styles.stop,
          { backgroundColor: isRecording ? COLORS.textPrimary : COLORS.textSecondary },
          pressed && styles.pressed,
        ]}
      >
        <View style={styles.stopSquare} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Share"
        onPress={onShare}
        style={({ pressed }) => [styles.round, pressed && styles.pressed]}
      >
        <LineIcon name="share" size={iconSize} color={COLORS.textPrimary} />
      </Pressable>
    </View>
  );
}

/** What the card area shows and tells. */
interface HUDCardAreaProps {
  styles: HUDStyles;
  cards?: readonly EngineCard[];
  /** The feed's records; their cards are shown instead of `cards` when given. */
  cardStates?: readonly CardData[];
  ghostCards?: readonly GhostCard[];
  isAutoFollow?: boolean;
  unreadCount?: number;
  onCardPress?: (card: FeedCard) => void;
  onDismissCard?: (card: FeedCard) => void;
  onScrollBegin?: () => void;
  onJumpToLatest?: () => void;
  onScrollToBottom?: () => void;
}

/**
 * The HUD's cards, newest in view while the user has not scrolled away; once they have, the
 * "↓ N new" pill counts what came and jumps back to it. A card added or removed slides the others
 * into place.
 */
export function HUDCardArea(props: HUDCardAreaProps) {
  const { styles, cards, cardStates, isAutoFollow = true, unreadCount = 0 } = props;
  const { onScrollBegin, onScrollToBottom } = props;
  const follow = useFollowNewest({
    isAutoFollow,
    onScrollBegin,
    onScrollToBottom,
    onJumpToLatest: props.onJumpToLatest,
  });
  const shown = useMemo(
    () => (cardStates ? cardStates.map((s) => s.card) : (cards ?? [])),
    [cardStates, cards],
  );
  const lastCount = useRef(shown.length);
  if (lastCount.current !== shown.length) {
    lastCount.current = shown.length;
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
  }
  const onMomentumEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (reachedBottom(e.nativeEvent)) onScrollToBottom?.();
  };
  return (
    <View style={styles.cardArea}>
      <CardSlot
        mode="stack"
        variant="light"
        maxCards={HUD_CARD_WINDOW}
        keep="newest"
        cards={shown}
        ghostCards={props.ghostCards ?? NO_GHOSTS}
        onCardPress={props.onCardPress}
        onDismissCard={props.onDismissCard}
        scrollRef={follow.scrollRef}
        onScrollBeginDrag={() => onScrollBegin?.()}
        onMomentumScrollEnd={onMomentumEnd}
        onScroll={follow.onScroll}
        onContentSizeChange={follow.onContentSizeChange}
      />
      {!isAutoFollow && unreadCount > 0 && (
        <Pressable accessibilityRole="button" onPress={follow.jumpToLatest} style={styles.jump}>
          <Text style={styles.jumpText}>↓ {unreadCount} new</Text>
        </Pressable>
      )}
    </View>
  );
}
