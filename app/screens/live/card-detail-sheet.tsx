import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { CardData } from '../../../core/cards';
import { asText } from '../../../core/shared/as-text';
import { createLogger } from '../../../core/shared/logger';
import type { ShareOutcome } from '../../../platform/sharing/types';
import { LineIcon } from '../../components/line-icon';
import { formatSessionOffset } from '../../review/session-markdown';
import { buildSingleCardCopyText, getCardDisplayContent } from '../../review/share-text';
import { shareCardAsImage } from '../../review/share-card-image';
import { useAppServices } from '../../services/app-services';
import { getArchetypeDisplay } from '../../ui/archetype-display';
import { legibleShade, MIN_CONTRAST } from '../../ui/contrast';
import { COLORS, FONT, TEXT_COLORS } from '../../ui/theme';
import { useSafeAreaInsets } from '../../ui/use-safe-area-insets';
import { CardAudioButton } from '../review/card-audio-button';
import { replayNote } from './replay-note';
import type { HeardLine } from './transcript-lines';

const log = createLogger('CardDetail');

/** How long the sheet says what a copy or share did. */
const NOTICE_MS = 2500;

export interface CardDetailSheetProps {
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

const SHARED: Partial<Record<ShareOutcome, string>> = {
  shared: 'Shared',
  copied: 'Copied to the clipboard',
  downloaded: 'Image downloaded',
};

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
  const { platform } = useAppServices();
  const insets = useSafeAreaInsets();
  const [notice, setNotice] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => setNotice(''), [record?.card.id]);
  const say = (text: string) => {
    clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(''), NOTICE_MS);
  };
  if (!record) return null;
  const card = record.card;
  const display = getArchetypeDisplay(card);
  const { title, body } = getCardDisplayContent(card.headline, card.value);
  const revealedAt = typeof record.revealedAt === 'number' ? record.revealedAt : Number.NaN;
  const at = Number.isFinite(revealedAt) && startedAt > 0 ? formatSessionOffset(revealedAt - startedAt) : '';
  const run = async (what: () => Promise<ShareOutcome | boolean | void>, done: string) => {
    try {
      const outcome = await what();
      if (outcome === false) throw new Error('refused');
      say(typeof outcome === 'string' ? (SHARED[outcome] ?? '') : done);
    } catch (error) {
      log.warn('Card action failed:', error);
      say('That did not work: try again');
    }
  };
  const copy = () =>
    run(
      async () => (await platform.clipboard?.setStringAsync(buildSingleCardCopyText(record))) ?? false,
      'Copied',
    );
  const share = () =>
    run(
      async () => platform.share?.shareTextAsync(buildSingleCardCopyText(record), 'Velork Card') ?? false,
      'Shared',
    );
  const shareImage = () => run(() => shareCardAsImage({ ...card, revealedAt }, platform), 'Shared');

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
            <Action label="Copy" onPress={() => void copy()} />
            <Action label="Share" onPress={() => void share()} />
            <Action label="Share as Image" onPress={() => void shareImage()} />
          </View>
          <Text role="status" aria-live="polite" style={styles.notice}>
            {notice}
          </Text>
        </View>
      </View>
    </Modal>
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

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(9, 9, 11, 0.4)',
  },
  sheet: {
    maxHeight: '85%',
    backgroundColor: COLORS.background,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 12,
    gap: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: {
    fontFamily: FONT.bold,
    fontSize: 11,
    letterSpacing: 0.6,
    borderWidth: 1.5,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  time: { flex: 1, fontFamily: FONT.medium, fontSize: 13, color: TEXT_COLORS.secondary },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#F4F4F5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flexGrow: 0 },
  bodyContent: { gap: 10 },
  title: { fontFamily: FONT.bold, fontSize: 20, lineHeight: 26, color: COLORS.textPrimary },
  value: { fontFamily: FONT.medium, fontSize: 16, lineHeight: 23, color: COLORS.textPrimary },
  from: { backgroundColor: '#F4F4F5', borderRadius: 12, padding: 12, gap: 4 },
  fromLabel: { fontFamily: FONT.semibold, fontSize: 12, color: TEXT_COLORS.secondary },
  fromText: {
    fontFamily: FONT.regular,
    fontStyle: 'italic',
    fontSize: 15,
    lineHeight: 21,
    color: COLORS.textPrimary,
  },
  replay: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', minHeight: 44 },
  noAudio: { fontFamily: FONT.regular, fontSize: 12, color: TEXT_COLORS.secondary },
  actions: { flexDirection: 'row', gap: 8 },
  action: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: COLORS.textPrimary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  actionText: { fontFamily: FONT.semibold, fontSize: 13, color: COLORS.textPrimary, textAlign: 'center' },
  pressed: { opacity: 0.8 },
  notice: {
    minHeight: 18,
    textAlign: 'center',
    fontFamily: FONT.medium,
    fontSize: 13,
    color: TEXT_COLORS.secondary,
  },
});
