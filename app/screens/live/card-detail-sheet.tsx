import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import type { CardData } from '../../../core/cards';
import { asText } from '../../../core/shared/as-text';
import { LineIcon } from '../../components/line-icon';
import { formatSessionOffset } from '../../review/session-markdown';
import { getCardDisplayContent } from '../../review/share-text';
import { getArchetypeDisplay } from '../../ui/archetype-display';
import { legibleShade, MIN_CONTRAST } from '../../ui/contrast';
import { COLORS } from '../../ui/theme';
import { useSafeAreaInsets } from '../../ui/use-safe-area-insets';
import { CardAudioButton } from '../review/card-audio-button';
import { styles } from './card-detail-styles';
import { replayNote } from './replay-note';
import type { HeardLine } from './transcript-lines';
import { revealedAtOf, useCardActions } from './use-card-actions';

interface CardDetailSheetProps {
  /** The card shown; none closes the sheet. */
  record: CardData | undefined;
  sessionId: string;
  /** When capture began (epoch ms): a card's and a line's times are told from it. */
  startedAt: number;
  /** The line the card came from, when it was heard. */
  line: HeardLine | undefined;
  /** The end of the session's audio stored so far (epoch ms): the replay takes in each chunk as it is stored. */
  audioStoredUntil: number;
  /** False once the store refused a write: the session's audio is not being kept. */
  audioKept: boolean;
  onClose(): void;
}

/**
 * A tapped card, whole: what it says, the line it came from with its time, the replay of that moment,
 * and copy, share and share as image, each saying afterwards what it did.
 */
export function CardDetailSheet({
  record,
  sessionId,
  startedAt,
  line,
  audioStoredUntil,
  audioKept,
  onClose,
}: CardDetailSheetProps) {
  const insets = useSafeAreaInsets();
  const actions = useCardActions(record);
  if (!record) return null;
  const card = record.card;
  const display = getArchetypeDisplay(card);
  const { title, body } = getCardDisplayContent(card.headline, card.value);
  const revealedAt = revealedAtOf(record);
  const at = Number.isFinite(revealedAt) && startedAt > 0 ? formatSessionOffset(revealedAt - startedAt) : '';
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      {...{ 'aria-label': `${display.label} card` }}
    >
      <View style={styles.fill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close card"
          style={styles.backdrop}
          onPress={onClose}
        />
        <View style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]}>
          <View style={styles.header}>
            <Text style={[styles.badge, { color: legibleShade(display.color), borderColor: display.color }]}>
              {display.label}
            </Text>
            {at !== '' && <Text style={styles.time}>{`at ${at}`}</Text>}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              style={styles.close}
            >
              <LineIcon name="close" size={18} color={COLORS.textPrimary} />
            </Pressable>
          </View>
          <CardDetailBody title={title} body={body} line={line} />
          <View style={styles.replay}>
            <CardAudioButton
              sessionId={sessionId}
              cardTimestamp={revealedAt}
              cardId={card.id}
              cardText={`${asText(card.headline)} ${asText(card.value)}`.trim()}
              accentColor={legibleShade(display.color, COLORS.background, MIN_CONTRAST.large)}
              inkColor={COLORS.textPrimary}
              storedUntil={audioStoredUntil}
              fallback={(state) => <Text style={styles.noAudio}>{replayNote(state, audioKept)}</Text>}
            />
          </View>
          <View style={styles.actions}>
            <Action label="Copy" onPress={actions.copy} />
            <Action label="Share" onPress={actions.share} />
            <Action label="Share as Image" onPress={actions.shareImage} />
          </View>
          <Text role="status" aria-live="polite" style={styles.notice}>
            {actions.notice}
          </Text>
        </View>
      </View>
    </Modal>
  );
}

/** What the card says, and the line it came from. */
function CardDetailBody({
  title,
  body,
  line,
}: {
  title?: string;
  body: string;
  line: HeardLine | undefined;
}) {
  return (
    <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
      {title !== undefined && (
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      )}
      <Text style={styles.value}>{body}</Text>
      <View style={styles.from}>
        <Text style={styles.fromLabel}>
          {line ? `From what was said at ${formatSessionOffset(line.atMs)}` : 'From what was said'}
        </Text>
        <Text style={styles.fromText}>
          {line ? `“${line.text}”` : 'The line it came from was not recognised as text.'}
        </Text>
      </View>
    </ScrollView>
  );
}

function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}
