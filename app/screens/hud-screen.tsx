import { useMemo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { CardData, FeedCard } from '../../core/cards';
import type { EngineCard } from '../../core/engine';
import type { GhostCard } from '../components';
import { HUDCardArea, HUDControls, HUDHeader, HUDTranscript } from './hud-parts';
import { makeHUDStyles } from './hud-styles';
import { SCALE_FACTORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { STATUS_BAR_MIN, useSafeAreaInsets } from '../ui/use-safe-area-insets';

/**
 * Takes the place of a transcript that is undefined; an empty string is a real value and shows as
 * an empty line.
 */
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
export function HUDScreen(props: HUDScreenProps) {
  const { transcript = DEFAULT_HUD_TRANSCRIPT, transcriptLines, amplitude = 0, isRecording = true } = props;
  const { moderateScale } = useResponsive();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => makeHUDStyles(moderateScale), [moderateScale]);
  return (
    <View style={styles.root}>
      <View style={{ height: Math.max(insets.top, moderateScale(STATUS_BAR_MIN, SCALE_FACTORS.spacing)) }} />
      <HUDHeader
        styles={styles}
        amplitude={amplitude}
        isRecording={isRecording}
        statusLabel={props.statusLabel ?? 'Recording'}
        elapsed={props.elapsed}
        batchCount={props.mode === 'batch' ? (props.batchCount ?? 0) : 0}
      />
      {props.notices}
      <HUDCardArea styles={styles} {...props} />
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom + moderateScale(16, SCALE_FACTORS.spacing) }]}
      >
        {props.quietNotice !== undefined && (
          <Text accessibilityLiveRegion="polite" style={styles.quiet}>
            {props.quietNotice}
          </Text>
        )}
        <HUDTranscript
          styles={styles}
          amplitude={amplitude}
          isRecording={isRecording}
          lines={transcriptLines && transcriptLines.length > 0 ? transcriptLines : [transcript]}
        />
        <HUDControls
          styles={styles}
          iconSize={moderateScale(22, SCALE_FACTORS.iconMedium)}
          isRecording={isRecording}
          onSettings={props.onSettings}
          onStopRecording={props.onStopRecording}
          onShare={props.onShare}
        />
      </View>
      {/* Read out by screen readers as it changes, never shown. */}
      <View role="status" aria-live="polite" style={styles.offscreen}>
        <Text>{props.announcement ?? ''}</Text>
      </View>
    </View>
  );
}
