/*
 * Draws one review card as a single pressable panel: badge on top, scrolling text in the middle,
 * source and time at the bottom. The record is first reduced to display values (label, colour,
 * title, body, reveal time) by shared helpers, and the JSX then only places them. The panel holds
 * no state of its own: a press goes out through `onPress`, and replay is left to the audio button,
 * which appears only when a session id is given.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { CardData } from '../../../core/cards/card-feed-types';
import { asText } from '../../../core/shared/as-text';
import { cardSource, getArchetypeDisplay } from '../../ui/archetype-display';
import { formatRelativeTime } from '../../review/format-time';
import { getCardDisplayContent, inQuotes } from '../../review/share-text';
import { formatSessionOffset } from '../../review/session-markdown';
import { legibleShade, MIN_CONTRAST, readableTextOn } from '../../ui/contrast';
import { COLORS, FONT } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';
import { CardAudioButton } from './card-audio-button';

/**
 * Both session fields are optional and act separately: `sessionId` decides between the replay
 * button and plain time text, while `sessionStartedAt` decides whether the source line gets its
 * "at" part.
 */
interface ReviewCardPanelProps {
  record: CardData;
  sessionId?: string;
  /** When the session began: the panel says when in it the card's moment came. */
  sessionStartedAt?: number;
  onPress(): void;
}

/** The current card on the review: a panel in its archetype's colour, with its replay button. */
export function ReviewCardPanel({ record, sessionId, sessionStartedAt, onPress }: ReviewCardPanelProps) {
  const { moderateScale, width } = useResponsive();
  // The width is in the dependencies although `makeStyles` does not take it, so a resized window
  // rebuilds the styles even if `moderateScale` keeps its identity.
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale, width]);
  // A record without a card gets an empty one, so the reads below find an object and `headline`
  // and `value` are simply undefined.
  const card = record.card ?? { id: '' };
  const display = getArchetypeDisplay(card);
  const { title, body } = getCardDisplayContent(card.headline, card.value);
  // `||` rather than `??`, so an empty source also falls back to "Session".
  const source = cardSource(card) || 'Session';
  // NaN stands for "no reveal time". It fails the `isFinite` test below, so no offset is shown,
  // and it is what the time formatter and the audio button receive in that case.
  const revealedAt = typeof record.revealedAt === 'number' ? record.revealedAt : Number.NaN;
  // The fill stays the archetype's colour; the text on it takes the ink that reads there.
  const ink = { color: readableTextOn(display.color) };
  // Built once because it has two places: shown directly when there is no session id, and
  // otherwise handed to the audio button as its `fallback`.
  const relative = <Text style={[styles.time, ink]}>{formatRelativeTime(revealedAt)}</Text>;
  // Both times are in the same unit and on the same clock. With a start of 10000 and a reveal at
  // 75000 the formatter gets 65000; a reveal exactly at the start still counts and gives 0, while
  // one before the start adds nothing to the source line.
  const at =
    sessionStartedAt !== undefined && Number.isFinite(revealedAt) && revealedAt >= sessionStartedAt
      ? ` · at ${formatSessionOffset(revealedAt - sessionStartedAt)}`
      : '';

  return (
    // No button role: the replay button lies inside, and a button may not hold another.
    <Pressable
      role="group"
      accessibilityLabel={`${display.label} card`}
      accessibilityHint="Shows the next card"
      onPress={onPress}
      style={[styles.panel, { backgroundColor: display.color }]}
    >
      <View style={[styles.badge, { borderColor: ink.color }]}>
        {/* A card of speech transcribed late (the network was down) says so, as on the HUD. */}
        <Text style={[styles.badgeText, ink]}>{card.late ? `${display.label} · LATE` : display.label}</Text>
      </View>
      <ScrollView style={styles.textArea} contentContainerStyle={styles.textContent} focusable>
        {title !== undefined && <Text style={[styles.title, ink]}>{title}</Text>}
        <Text style={[styles.body, ink]}>{inQuotes(body)}</Text>
      </ScrollView>
      <View style={styles.bottomRow}>
        <Text style={[styles.source, ink]} numberOfLines={1}>
          {`${source}${at}`}
        </Text>
        {sessionId !== undefined ? (
          <CardAudioButton
            sessionId={sessionId}
            cardTimestamp={revealedAt}
            cardId={card.id}
            cardText={`${asText(card.headline)} ${asText(card.value)}`.trim()}
            accentColor={legibleShade(display.color, COLORS.background, MIN_CONTRAST.large)}
            inkColor={ink.color}
            fallback={relative}
          />
        ) : (
          relative
        )}
      </View>
    </Pressable>
  );
}

/**
 * The text area takes the height left between badge and bottom row, so a long body scrolls while
 * those two stay in place; `flexGrow: 1` on its content is what centres a short text. The badge
 * radius of 999 is far beyond half its height, which gives round ends at whatever size the label
 * has.
 */
function makeStyles(ms: (v: number, f?: number) => number) {
  return StyleSheet.create({
    panel: {
      flex: 1,
      borderRadius: ms(24, 0.3),
      padding: ms(24, 0.5),
      gap: ms(16, 0.5),
      overflow: 'hidden',
    },
    badge: {
      alignSelf: 'flex-start',
      borderWidth: 1.5,
      borderRadius: ms(999),
      paddingHorizontal: ms(10, 0.5),
      paddingVertical: ms(4, 0.5),
    },
    badgeText: {
      fontFamily: FONT.bold,
      fontWeight: '700',
      fontSize: ms(11, 0.2),
      letterSpacing: 0.8,
    },
    textArea: { flex: 1 },
    textContent: { flexGrow: 1, justifyContent: 'center', gap: ms(12, 0.5) },
    title: {
      fontFamily: FONT.bold,
      fontWeight: '700',
      fontSize: ms(24, 0.3),
      lineHeight: ms(30, 0.3),
    },
    body: {
      fontFamily: FONT.medium,
      fontWeight: '500',
      fontStyle: 'italic',
      fontSize: ms(19, 0.25),
      lineHeight: ms(27, 0.25),
    },
    bottomRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: ms(12, 0.5),
      minHeight: ms(36, 0.3),
    },
    source: {
      flex: 1,
      fontFamily: FONT.medium,
      fontWeight: '500',
      fontSize: ms(13, 0.2),
    },
    time: {
      fontFamily: FONT.regular,
      fontSize: ms(12, 0.2),
    },
  });
}
