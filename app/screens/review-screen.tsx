import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';
import type { ShareOutcome } from '../../platform/sharing/types';
import type { CardData } from '../../core/cards/card-feed-types';
import { createLogger } from '../../core/shared/logger';
import { formatDuration } from '../review/format-time';
import { requireClipboard, useAppServices } from '../services/app-services';
import { requireShare } from '../storage/storage-platform';
import { buildShareText, buildSingleCardCopyText } from '../review/share-text';
import { useAlert } from '../components/alert-context';
import { COLORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { useSafeAreaInsets } from '../ui/use-safe-area-insets';
import { CardDots } from './review/card-dots';
import { ReviewCardPanel } from './review/review-card-panel';
import { emptySessionAdvice } from './review/empty-advice';
import { CheckCircleIcon } from './review/review-icons';
import { EmptyReview, EXPORT_CONFIRM, ExportButton, ViewTabs, type ReviewTab } from './review/review-parts';
import { ScreenHeader } from '../components/screen-header';
import { makeReviewStyles } from './review/review-styles';
import { useCardNavigation } from './review/use-card-navigation';
import { useCardSwipe } from './review/use-card-swipe';
import { useSessionCostLine } from './review/use-session-cost-line';
import { useShareNotice, type SharedThing } from './review/use-share-notice';
import { UnfinishedNote, type UnfinishedNoteProps } from './review/unfinished-note';
import { MissingPartsNote, type MissingPartsNoteProps } from './review/missing-parts-note';
import { TranscriptView } from './review/transcript-view';
import type { TranscriptLine } from '../review/stored-review';

const log = createLogger('ReviewScreen');

const COPIED_MS = 2000;

/** A share the app root runs for the review (a file): how it ended, false when it could not start. */
export type ReviewShareAction = () => Promise<ShareOutcome | false | void> | void;

export interface ReviewScreenProps {
  cards?: readonly CardData[];
  sessionDurationMs?: number;
  /** The stored session of these cards; enables audio replay. */
  sessionId?: string;
  /** Replaces the built-in share of the summary text. */
  onShare?: () => void;
  /** Shows "Save to Library". */
  onSave?: () => void;
  /** Shows "Help improve Velork"; the screen says what it shares and asks first. */
  onExportLog?: ReviewShareAction;
  /** Shows the back button. */
  onBack?: () => void;
  /** Opens at this card (a search hit) instead of the first. */
  initialCardId?: string;
  /** Shows "Share as Markdown": the session's cards and transcript as a document. */
  onShareMarkdown?: ReviewShareAction;
  /** The session played the demo conversation: the screen marks it so. */
  demo?: boolean;
  /** The proxy has no speech key, so an empty session can say why. */
  speechOffline?: boolean;
  /** Starts a demo session: offered by an empty review. */
  onStartDemo?: () => void;
  /** The session was never ended: says so and offers to end it (and to resume it, when given). */
  unfinished?: UnfinishedNoteProps;
  /** Parts of the session left without a transcript, offered to transcribe once the proxy is back. */
  missingParts?: MissingPartsNoteProps;
  /** The session's transcript: shows a "Transcript" view beside the cards. */
  transcript?: {
    lines: readonly TranscriptLine[];
    startedAt: number;
    onPlayFrom?: (at: number, lineId: string) => void;
  };
}

/** The cards of a finished session, one at a time, with replay, copy, share and export. */
export function ReviewScreen({
  cards = [],
  sessionDurationMs = 0,
  sessionId,
  onShare,
  onSave,
  onExportLog,
  onBack,
  initialCardId,
  onShareMarkdown,
  unfinished,
  missingParts,
  transcript,
  demo = false,
  speechOffline = false,
  onStartDemo,
}: ReviewScreenProps) {
  const alerts = useAlert();
  const { top: topInset } = useSafeAreaInsets();
  const [tab, setTab] = useState<ReviewTab>('cards');
  const { moderateScale, width } = useResponsive();
  const styles = useMemo(() => makeReviewStyles(moderateScale), [moderateScale, width]);
  const count = cards.length;
  const nav = useCardNavigation(count);
  const { goTo } = nav;
  // Where the review opens (a search hit's card); later changes of the cards keep the user's place.
  useEffect(() => {
    const index = initialCardId === undefined ? -1 : cards.findIndex((c) => c.card.id === initialCardId);
    if (index >= 0) goTo(index);
  }, [initialCardId, count > 0]);
  const swipe = useCardSwipe({ width, count, currentIndex: nav.currentIndex, handleSwipe: nav.handleSwipe });
  const current = count > 0 ? cards[nav.currentIndex] : undefined;
  const duration = formatDuration(sessionDurationMs);
  const { platform } = useAppServices();
  const copy = useCopiedFlag(current, nav.currentIndex);
  const costLine = useSessionCostLine(sessionId);
  const { notice, noteOutcome } = useShareNotice();

  const share = useCallback(async () => {
    if (onShare) {
      onShare();
      return;
    }
    try {
      noteOutcome(
        await requireShare(platform).shareTextAsync(
          buildShareText(cards, duration),
          'Velork Session Summary',
        ),
      );
    } catch (error) {
      log.warn('Share failed:', error);
    }
  }, [onShare, platform, cards, duration, noteOutcome]);

  // Every file shared from here says where it went once it has gone.
  const runShare = useCallback(
    (action: ReviewShareAction | undefined, what: SharedThing) =>
      action &&
      (() =>
        void Promise.resolve(action()).then(
          (outcome) => outcome && noteOutcome(outcome, what),
          (error: unknown) => log.warn('Share failed:', error),
        )),
    [noteOutcome],
  );
  const shareMarkdown = runShare(onShareMarkdown, 'markdown');
  const shareTrace = runShare(onExportLog, 'trace');
  const exportLog =
    shareTrace &&
    (() =>
      alerts.alert(EXPORT_CONFIRM.title, EXPORT_CONFIRM.message, [
        { text: 'Cancel', style: 'cancel' },
        { text: EXPORT_CONFIRM.confirm, onPress: shareTrace },
      ]));
  const advice = emptySessionAdvice({
    lineCount: transcript?.lines.length ?? 0,
    durationMs: sessionDurationMs,
    speechOffline,
    demo,
  });
  const adviceAction =
    advice.action === 'demo'
      ? onStartDemo
      : advice.action === 'transcript' && transcript
        ? () => setTab('transcript')
        : undefined;

  const position = useRef(nav.currentIndex);
  position.current = nav.currentIndex;
  const { setDirection } = swipe;
  const pickDot = useCallback(
    (i: number) => {
      setDirection(i >= position.current ? 'left' : 'right');
      goTo(i);
    },
    [setDirection, goTo],
  );

  const pressPanel = useCallback(() => {
    if (!swipe.consumeDrag()) nav.goNext();
  }, [swipe, nav]);

  const spacer = Math.max(topInset, moderateScale(54, 0.5));
  return (
    <View style={styles.screen}>
      <View style={{ height: spacer }} />
      <ScreenHeader title="Session Summary" onBack={onBack} />
      {demo && <Text style={styles.demoMark}>DEMO · the sample conversation</Text>}
      {unfinished && <UnfinishedNote {...unfinished} />}
      {missingParts && missingParts.count > 0 && <MissingPartsNote {...missingParts} />}
      {transcript && <ViewTabs tab={tab} onTab={setTab} />}
      {transcript && tab === 'transcript' ? (
        <TranscriptView
          lines={transcript.lines}
          cards={cards}
          startedAt={transcript.startedAt}
          onPlayFrom={transcript.onPlayFrom}
        />
      ) : current === undefined ? (
        <EmptyReview
          styles={styles}
          iconSize={moderateScale(40, 0.5)}
          advice={advice}
          onAction={adviceAction}
          onExportLog={exportLog}
          // A session with words but no card still reads well as a document.
          onShareMarkdown={transcript && transcript.lines.length > 0 ? shareMarkdown : undefined}
        />
      ) : (
        <>
          <View style={styles.cardArea} {...swipe.panHandlers}>
            <Animated.View style={[styles.panelHolder, { transform: [{ translateX: swipe.offset }] }]}>
              <ReviewCardPanel
                record={current}
                sessionId={sessionId}
                sessionStartedAt={transcript?.startedAt}
                onPress={pressPanel}
              />
            </Animated.View>
            <CardDots count={count} currentIndex={nav.currentIndex} onPick={pickDot} />
          </View>
          <View style={styles.actions}>
            <View style={styles.statusBox}>
              <CheckCircleIcon size={moderateScale(18, 0.4)} color={COLORS.liveGreen} />
              {/* Where the summary went, for a moment, in place of the counts; read out by screen readers. */}
              <Text style={styles.statusText} role="status" aria-live="polite">
                {notice ?? `${count} ${count === 1 ? 'card' : 'cards'} generated • ${duration} session`}
              </Text>
            </View>
            {costLine !== undefined && <Text style={styles.costText}>{costLine}</Text>}
            <Pressable
              accessibilityRole="button"
              onPress={copy.copy}
              style={({ pressed }) => [styles.outlinedButton, pressed && styles.pressed]}
            >
              <Text style={styles.outlinedLabel}>{copy.copied ? 'Copied ✓' : 'Copy Card'}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => void share()}
              style={({ pressed }) => [styles.primaryButton, pressed && styles.pressed]}
            >
              <Text style={styles.primaryLabel}>Share Summary</Text>
            </Pressable>
            {shareMarkdown && (
              <Pressable accessibilityRole="button" onPress={shareMarkdown} style={styles.textButton}>
                <Text style={styles.textButtonLabel}>Share as Markdown</Text>
              </Pressable>
            )}
            {onSave && (
              <Pressable accessibilityRole="button" onPress={onSave} style={styles.textButton}>
                <Text style={styles.textButtonLabel}>Save to Library</Text>
              </Pressable>
            )}
            {exportLog && (
              <ExportButton styles={styles} iconSize={moderateScale(16, 0.4)} onPress={exportLog} />
            )}
          </View>
        </>
      )}
    </View>
  );
}

/** The copied flag of "Copy Card": set once the clipboard has the text, cleared after 2 s or on a move. */
function useCopiedFlag(current: CardData | undefined, currentIndex: number) {
  const { platform } = useAppServices();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const busy = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => {
    cancel();
    setCopied(false);
  }, [currentIndex]);
  useEffect(() => cancel, []);

  const copy = useCallback(async () => {
    if (!current || copied || busy.current) return;
    busy.current = true;
    try {
      if (!(await requireClipboard(platform).setStringAsync(buildSingleCardCopyText(current)))) {
        throw new Error('The clipboard refused the text');
      }
      setCopied(true);
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setCopied(false);
      }, COPIED_MS);
    } catch (error) {
      log.warn('Copy failed:', error);
    } finally {
      busy.current = false;
    }
  }, [current, copied, platform]);
  return { copied, copy: () => void copy() };
}
