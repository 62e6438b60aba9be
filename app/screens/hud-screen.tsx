import { useMemo, useRef, type ReactNode } from 'react';
import {
  LayoutAnimation,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { CardData, FeedCard } from '../../core/cards';
import type { EngineCard } from '../../core/engine';
import { AnimatedRecordingDot, AnimatedWaveform, CardSlot, type GhostCard } from '../components';
import { LineIcon } from '../components/line-icon';
import { useFollowNewest } from './hud-follow';
import { COLORS, FONT, SCALE_FACTORS, TEXT_COLORS } from '../ui/theme';
import { reachedBottom } from './hud-scroll';
import { useResponsive } from '../ui/use-responsive';
import { STATUS_BAR_MIN, useSafeAreaInsets } from '../ui/use-safe-area-insets';

/** The HUD draws a session's newest cards, this many; the earlier ones stay in the review. */
export const HUD_CARD_WINDOW = 40;

export const DEFAULT_HUD_TRANSCRIPT = '...discussing the pricing strategy...';

export interface HUDScreenProps {
  mode?: 'active' | 'batch';
  transcript?: string;
  /**
   * The running transcript: the last lines heard, oldest first, in a box of fixed height (the oldest
   * slide out of view at its top). When given, it is shown instead of `transcript`.
   */
  transcriptLines?: readonly string[];
  /** How long the session has been listening ("12:34"), beside the pill's label. */
  elapsed?: string;
  /** What a screen reader is told, politely, of new cards and changes of state. */
  announcement?: string;
  isRecording?: boolean;
  /** What the recording pill says ("Recording", "Paused", "Demo"…). */
  statusLabel?: string;
  /** A quiet line while cards are held back ("Quiet for a moment: next card in about 2 min"). */
  quietNotice?: string;
  amplitude?: number;
  cards?: readonly EngineCard[];
  ghostCards?: readonly GhostCard[];
  cardStates?: readonly CardData[];
  isAutoFollow?: boolean;
  unreadCount?: number;
  batchCount?: number;
  onStopRecording?: () => void;
  onSettings?: () => void;
  onShare?: () => void;
  onCardPress?: (card: FeedCard) => void;
  onDismissCard?: (card: FeedCard) => void;
  onScrollBegin?: () => void;
  onJumpToLatest?: () => void;
  onScrollToBottom?: () => void;
  /** Notices about the session, between the header and the cards: they take room of their own, so no card hides under them. */
  notices?: ReactNode;
}

/** The heads-up display of a live session: everything comes in as inputs, every control calls out. */
export function HUDScreen({
  mode = 'active',
  transcript = DEFAULT_HUD_TRANSCRIPT,
  transcriptLines,
  elapsed,
  announcement = '',
  isRecording = true,
  statusLabel = 'Recording',
  quietNotice,
  amplitude = 0,
  cards = [],
  ghostCards = [],
  cardStates,
  isAutoFollow = true,
  unreadCount = 0,
  batchCount = 0,
  onStopRecording,
  onSettings,
  onShare,
  onCardPress,
  onDismissCard,
  onScrollBegin,
  onJumpToLatest,
  onScrollToBottom,
  notices,
}: HUDScreenProps) {
  const { moderateScale } = useResponsive();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);
  const follow = useFollowNewest({ isAutoFollow, onScrollBegin, onScrollToBottom, onJumpToLatest });
  const shown = useMemo(() => (cardStates ? cardStates.map((s) => s.card) : cards), [cardStates, cards]);

  // A card added or removed slides the others into place.
  const lastCount = useRef(shown.length);
  if (lastCount.current !== shown.length) {
    lastCount.current = shown.length;
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
  }

  const onMomentumEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (reachedBottom(e.nativeEvent)) onScrollToBottom?.();
  };

  const icon = moderateScale(22, SCALE_FACTORS.iconMedium);

  return (
    <View style={styles.root}>
      <View style={{ height: Math.max(insets.top, moderateScale(STATUS_BAR_MIN, SCALE_FACTORS.spacing)) }} />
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
          {mode === 'batch' && batchCount > 0 && (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{batchCount}x</Text>
            </View>
          )}
        </View>
      </View>
      {notices}
      <View style={styles.cardArea}>
        <CardSlot
          mode="stack"
          variant="light"
          maxCards={HUD_CARD_WINDOW}
          keep="newest"
          cards={shown}
          ghostCards={ghostCards}
          onCardPress={onCardPress}
          onDismissCard={onDismissCard}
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
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom + moderateScale(16, SCALE_FACTORS.spacing) }]}
      >
        {quietNotice !== undefined && (
          <Text accessibilityLiveRegion="polite" style={styles.quiet}>
            {quietNotice}
          </Text>
        )}
        <View style={styles.transcriptBox}>
          <AnimatedWaveform amplitude={amplitude} isActive={isRecording} variant="light" />
          <View style={styles.lines}>
            {(transcriptLines && transcriptLines.length > 0 ? transcriptLines : [transcript]).map(
              (line, i, all) => (
                <Text key={`${i}:${line}`} style={[styles.transcript, i === all.length - 1 && styles.newest]}>
                  {line}
                </Text>
              ),
            )}
          </View>
        </View>
        <View style={styles.controls}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Settings"
            onPress={onSettings}
            style={({ pressed }) => [styles.round, pressed && styles.pressed]}
          >
            <LineIcon name="settings" size={icon} color={COLORS.textPrimary} />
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
            <LineIcon name="share" size={icon} color={COLORS.textPrimary} />
          </Pressable>
        </View>
      </View>
      {/* Read out by screen readers as it changes, never shown. */}
      <View role="status" aria-live="polite" style={styles.offscreen}>
        <Text>{announcement}</Text>
      </View>
    </View>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  const sp = (v: number) => ms(v, SCALE_FACTORS.spacing);
  const round = ms(52, SCALE_FACTORS.button);
  const stop = ms(68, SCALE_FACTORS.button);
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: '#F4F4F5' },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: sp(20),
      paddingBottom: sp(8),
    },
    title: {
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
    },
    headerRight: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: 999,
      backgroundColor: COLORS.background,
    },
    pillText: {
      fontFamily: FONT.semibold,
      fontSize: ms(12, SCALE_FACTORS.textSmall),
      color: COLORS.textPrimary,
    },
    badge: {
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: 999,
      backgroundColor: COLORS.textPrimary,
    },
    badgeText: { fontFamily: FONT.bold, fontSize: ms(12, SCALE_FACTORS.textSmall), color: COLORS.textWhite },
    cardArea: { flex: 1 },
    quiet: {
      fontFamily: FONT.medium,
      fontSize: ms(12, SCALE_FACTORS.textSmall),
      color: COLORS.textSecondary,
      textAlign: 'center',
      marginBottom: -sp(8),
    },
    jump: {
      position: 'absolute',
      bottom: 12,
      alignSelf: 'center',
      paddingHorizontal: 16,
      minHeight: 44,
      justifyContent: 'center',
      borderRadius: 999,
      backgroundColor: COLORS.textPrimary,
    },
    jumpText: {
      fontFamily: FONT.semibold,
      fontSize: ms(13, SCALE_FACTORS.textSmall),
      color: COLORS.textWhite,
    },
    bottom: { paddingHorizontal: sp(20), paddingTop: sp(12), gap: sp(16) },
    transcriptBox: {
      flexDirection: 'row',
      alignItems: 'center',
      // Three lines high whatever is said, so the cards above never move with the words.
      height: ms(20, SCALE_FACTORS.textBody) * 3 + sp(14) * 2,
      gap: 12,
      padding: sp(14),
      borderRadius: 16,
      backgroundColor: COLORS.background,
    },
    lines: { flex: 1, alignSelf: 'stretch', justifyContent: 'flex-end', overflow: 'hidden' },
    transcript: {
      fontFamily: FONT.medium,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      lineHeight: ms(20, SCALE_FACTORS.textBody),
      color: TEXT_COLORS.secondary,
    },
    newest: { color: COLORS.textPrimary },
    elapsed: { fontVariant: ['tabular-nums'], color: TEXT_COLORS.secondary },
    offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
    controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: sp(28) },
    round: {
      width: round,
      height: round,
      borderRadius: round / 2,
      backgroundColor: COLORS.background,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stop: {
      width: stop,
      height: stop,
      borderRadius: stop / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stopSquare: {
      width: stop * 0.32,
      height: stop * 0.32,
      borderRadius: 4,
      backgroundColor: COLORS.textWhite,
    },
    pressed: { opacity: 0.8 },
  });
}
