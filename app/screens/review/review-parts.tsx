/*
 * Holds the smaller pieces of the review: the tab switch, the export button, and the view for a
 * session that has no cards. For the last, `SessionWithoutCards` turns the facts into advice and
 * picks the matching handler, and `EmptyReview` draws the result. None of the pieces keeps state,
 * so what they show follows from their props, and an optional handler that is left out removes its
 * button.
 */
import { Pressable, Text, View } from 'react-native';
import { COLORS, FONT, TEXT_COLORS } from '../../ui/theme';
import { emptySessionAdvice, type EmptyAdvice, type EmptySessionFacts } from './empty-advice';
import { DashedBubbleIcon, SparklesIcon } from './review-icons';
import type { ReviewStyles } from './review-styles';

/**
 * The tab's value is owned by the parent; `ViewTabs` only marks the selected one and reports
 * presses, including a press on the tab already selected.
 */
export type ReviewTab = 'cards' | 'transcript';

/** "Cards" and "Transcript": which view of the session the review shows. */
export function ViewTabs({ tab, onTab }: { tab: ReviewTab; onTab: (t: ReviewTab) => void }) {
  // `as const` keeps the keys as the literals "cards" and "transcript"; widened to `string` they
  // would no longer fit `onTab`.
  const tabs = [
    ['cards', 'Cards'],
    ['transcript', 'Transcript'],
  ] as const;
  return (
    <View role="tablist" style={{ flexDirection: 'row', alignSelf: 'center', gap: 6, marginTop: 4 }}>
      {tabs.map(([key, label]) => (
        <Pressable
          key={key}
          role="tab"
          aria-selected={tab === key}
          onPress={() => onTab(key)}
          style={{
            minHeight: 44,
            justifyContent: 'center',
            paddingHorizontal: 18,
            borderRadius: 22,
            backgroundColor: tab === key ? COLORS.textPrimary : '#F4F4F5',
          }}
        >
          <Text
            style={{
              fontFamily: FONT.semibold,
              fontSize: 14,
              fontWeight: '600',
              color: tab === key ? COLORS.textWhite : COLORS.textPrimary,
            }}
          >
            {label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The quiet "Help improve Velork" button: it asks before anything is shared. */
export function ExportButton({
  styles,
  iconSize,
  onPress,
}: {
  styles: ReviewStyles;
  iconSize: number;
  /**
   * Runs straight on the press. The button shows no question itself, so the handler has to put the
   * one in `EXPORT_CONFIRM` before it shares.
   */
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.exportButton, pressed && styles.exportPressed]}
    >
      <DashedBubbleIcon size={iconSize} color={TEXT_COLORS.secondary} />
      <Text style={styles.exportLabel}>Help improve Velork</Text>
    </Pressable>
  );
}

/** A session without cards: why, and the way forward (the demo, or what was said). */
function EmptyReview({
  styles,
  iconSize,
  advice,
  onAction,
  onExportLog,
  onShareMarkdown,
}: {
  styles: ReviewStyles;
  /**
   * Size of the large icon in the centre; the export button below gets 0.4 of it, so 40 here gives
   * 16 there.
   */
  iconSize: number;
  advice: EmptyAdvice;
  /** The advice's action, when the screen can take it. */
  onAction?: () => void;
  /**
   * Each of these two handlers brings its own button, independent of the advice and of each other.
   */
  onExportLog?: () => void;
  onShareMarkdown?: () => void;
}) {
  // Every value other than "demo" gets the transcript label, even a missing action, but then the
  // button is not drawn and the label goes unused. A new kind of action needs its own label here
  // and its own handler in `SessionWithoutCards`.
  const actionLabel = advice.action === 'demo' ? 'Try the demo' : 'Read the transcript';
  return (
    <>
      <View style={styles.emptyCentre}>
        <View style={styles.emptyIcon}>
          <SparklesIcon size={iconSize} color={COLORS.textPrimary} />
        </View>
        <Text accessibilityRole="header" style={styles.emptyTitle}>
          {advice.title}
        </Text>
        <Text style={styles.emptyText}>{advice.reason}</Text>
      </View>
      <View style={styles.actions}>
        {advice.action && onAction && (
          <Pressable
            accessibilityRole="button"
            onPress={onAction}
            style={({ pressed }) => [styles.primaryButton, pressed && styles.pressed]}
          >
            <Text style={styles.primaryLabel}>{actionLabel}</Text>
          </Pressable>
        )}
        {onShareMarkdown && (
          <Pressable accessibilityRole="button" onPress={onShareMarkdown} style={styles.textButton}>
            <Text style={styles.textButtonLabel}>Share as Markdown</Text>
          </Pressable>
        )}
        {onExportLog && <ExportButton styles={styles} iconSize={iconSize * 0.4} onPress={onExportLog} />}
      </View>
    </>
  );
}

/**
 * The review of a session without cards: the advice its facts call for, with the button for it when
 * the screen can take that way (the demo, or the transcript view).
 */
export function SessionWithoutCards({
  styles,
  iconSize,
  facts,
  onStartDemo,
  onReadTranscript,
  onExportLog,
  onShareMarkdown,
}: {
  styles: ReviewStyles;
  iconSize: number;
  facts: EmptySessionFacts;
  /**
   * Leaving out this or `onReadTranscript` keeps the advice's text on screen and drops only the
   * button that would act on it.
   */
  onStartDemo?: () => void;
  onReadTranscript?: () => void;
  onExportLog?: () => void;
  onShareMarkdown?: () => void;
}) {
  const advice = emptySessionAdvice(facts);
  // The handler must match the label chosen in `EmptyReview`, which tests the same
  // `advice.action`. With "transcript" and no `onReadTranscript` the result is undefined, so the
  // title and reason appear without a main button; `onStartDemo` is not used in its place.
  const onAction =
    advice.action === 'demo' ? onStartDemo : advice.action === 'transcript' ? onReadTranscript : undefined;
  return (
    <EmptyReview
      styles={styles}
      iconSize={iconSize}
      advice={advice}
      onAction={onAction}
      onExportLog={onExportLog}
      onShareMarkdown={onShareMarkdown}
    />
  );
}

/** What "Help improve Velork" shares, said before it does. */
export const EXPORT_CONFIRM = {
  title: 'Help improve Velork',
  message:
    "This makes a file of the session's trace for you to send: everything that was said (the transcript), every card, and how long each step took. No audio is in it, and nothing is sent until you pick where it goes.",
  confirm: 'Share the trace',
} as const;
