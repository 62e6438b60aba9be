import { Pressable, Text, View } from 'react-native';
import { COLORS } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';
import { CheckCircleIcon } from './review-icons';
import { ExportButton } from './review-parts';
import type { ReviewStyles } from './review-styles';

interface ReviewActionsProps {
  styles: ReviewStyles;
  count: number;
  /** The session's length as the status line writes it. */
  duration: string;
  /** Where the last share went, shown for a moment in place of the counts. */
  notice?: string;
  costLine?: string;
  copied: boolean;
  onCopy: () => void;
  onShareSummary: () => void;
  onShareMarkdown?: () => void;
  onSave?: () => void;
  onExportLog?: () => void;
}

/** Under the cards: what the session made, what it cost, and what can be done with it. */
export function ReviewActions({
  styles,
  count,
  duration,
  notice,
  costLine,
  copied,
  onCopy,
  onShareSummary,
  onShareMarkdown,
  onSave,
  onExportLog,
}: ReviewActionsProps) {
  const { moderateScale } = useResponsive();
  return (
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
        onPress={onCopy}
        style={({ pressed }) => [styles.outlinedButton, pressed && styles.pressed]}
      >
        <Text style={styles.outlinedLabel}>{copied ? 'Copied ✓' : 'Copy Card'}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={onShareSummary}
        style={({ pressed }) => [styles.primaryButton, pressed && styles.pressed]}
      >
        <Text style={styles.primaryLabel}>Share Summary</Text>
      </Pressable>
      {onShareMarkdown && (
        <Pressable accessibilityRole="button" onPress={onShareMarkdown} style={styles.textButton}>
          <Text style={styles.textButtonLabel}>Share as Markdown</Text>
        </Pressable>
      )}
      {onSave && (
        <Pressable accessibilityRole="button" onPress={onSave} style={styles.textButton}>
          <Text style={styles.textButtonLabel}>Save to Library</Text>
        </Pressable>
      )}
      {onExportLog && (
        <ExportButton styles={styles} iconSize={moderateScale(16, 0.4)} onPress={onExportLog} />
      )}
    </View>
  );
}
