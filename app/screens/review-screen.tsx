import { useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import type { CardData } from '../../core/cards/card-feed-types';
import { formatDuration } from '../review/format-time';
import { useResponsive } from '../ui/use-responsive';
import { useSafeAreaInsets } from '../ui/use-safe-area-insets';
import { SessionWithoutCards, ViewTabs, type ReviewTab } from './review/review-parts';
import { ReviewCardStage } from './review/review-card-stage';
import { ReviewActions } from './review/review-actions';
import { ScreenHeader } from '../components/screen-header';
import { makeReviewStyles } from './review/review-styles';
import { useReviewPosition } from './review/use-review-position';
import { useCopiedFlag } from './review/use-copied-flag';
import { useReviewSharing, type ReviewShareAction } from './review/use-review-sharing';
import { useSessionCostLine } from './review/use-session-cost-line';
import { UnfinishedNote, type UnfinishedNoteProps } from './review/unfinished-note';
import { MissingPartsNote, type MissingPartsNoteProps } from './review/missing-parts-note';
import { TranscriptView } from './review/transcript-view';
import type { TranscriptLine } from '../review/stored-review';

export type { ReviewShareAction } from './review/use-review-sharing';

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
  const { top: topInset } = useSafeAreaInsets();
  const [tab, setTab] = useState<ReviewTab>('cards');
  const { moderateScale, width } = useResponsive();
  const styles = useMemo(() => makeReviewStyles(moderateScale), [moderateScale, width]);
  const count = cards.length;
  const { nav, swipe, current } = useReviewPosition(cards, initialCardId, width);
  const duration = formatDuration(sessionDurationMs);
  const copy = useCopiedFlag(current, nav.currentIndex);
  const costLine = useSessionCostLine(sessionId);
  const sharing = useReviewSharing({ cards, duration, onShare, onShareMarkdown, onExportLog });
  const lineCount = transcript?.lines.length ?? 0;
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
        <TranscriptView {...transcript} cards={cards} />
      ) : current === undefined ? (
        <SessionWithoutCards
          styles={styles}
          iconSize={moderateScale(40, 0.5)}
          facts={{ lineCount, durationMs: sessionDurationMs, speechOffline, demo }}
          onStartDemo={onStartDemo}
          onReadTranscript={transcript && (() => setTab('transcript'))}
          onExportLog={sharing.exportLog}
          // A session with words but no card still reads well as a document.
          onShareMarkdown={lineCount > 0 ? sharing.shareMarkdown : undefined}
        />
      ) : (
        <>
          <ReviewCardStage
            styles={styles}
            record={current}
            count={count}
            nav={nav}
            swipe={swipe}
            sessionId={sessionId}
            sessionStartedAt={transcript?.startedAt}
          />
          <ReviewActions
            styles={styles}
            count={count}
            duration={duration}
            notice={sharing.notice}
            costLine={costLine}
            copied={copy.copied}
            onCopy={copy.copy}
            onShareSummary={sharing.shareSummary}
            onShareMarkdown={sharing.shareMarkdown}
            onSave={onSave}
            onExportLog={sharing.exportLog}
          />
        </>
      )}
    </View>
  );
}
