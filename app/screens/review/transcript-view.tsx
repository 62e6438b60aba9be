/*
 * Merges transcript lines and cards into one list by time and draws it as a scrolling column. The
 * merge is memoised on the two input arrays; each entry then takes one of two branches by its
 * `kind`. Lines can be pressed to start playback, while cards are plain markers between them.
 * Times are stored as absolute values and turned into offsets from `startedAt` only for display.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { CardData } from '../../../core/cards/card-feed-types';
import { formatSessionOffset } from '../../review/session-markdown';
import type { TranscriptLine } from '../../review/stored-review';
import { getArchetypeDisplay } from '../../ui/archetype-display';
import { legibleShade } from '../../ui/contrast';
import { COLORS, FONT, TEXT_COLORS } from '../../ui/theme';

/**
 * `kind` is the discriminant: testing it tells TypeScript whether `line` or `record` is present.
 */
type Entry = { kind: 'line'; line: TranscriptLine } | { kind: 'card'; record: CardData };

/** The session's lines in time order with its cards placed where they appeared; a line plays from there. */
export function TranscriptView({
  lines,
  cards,
  startedAt,
  onPlayFrom,
}: {
  lines: readonly TranscriptLine[];
  cards: readonly CardData[];
  startedAt: number;
  /**
   * Gets the line's absolute time, not the offset shown beside it. When it is left out the lines
   * are still drawn, but disabled.
   */
  onPlayFrom?: (at: number, lineId: string) => void;
}) {
  const entries = useMemo(() => {
    // Lines and cards must be on the same clock, as they are compared directly. For lines at 1000
    // and 5000 and a card at 5000 the result is line, line, card: at equal times the line goes
    // first. The list is a new array, so sorting it in place leaves the read-only props untouched.
    const list: { at: number; order: number; entry: Entry }[] = [];
    lines.forEach((line, i) => list.push({ at: line.at, order: i, entry: { kind: 'line', line } }));
    cards.forEach((record, i) =>
      list.push({ at: record.revealedAt, order: i, entry: { kind: 'card', record } }),
    );
    // A card follows the line it was revealed after.
    return list.sort((a, b) => a.at - b.at || (a.entry.kind === 'line' ? -1 : 1) || a.order - b.order);
  }, [lines, cards]);
  // Tests the merged list, so a session with cards but no lines still shows its cards rather than
  // this message.
  if (entries.length === 0)
    return <Text style={styles.empty}>No transcript was stored for this session.</Text>;
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.content}>
      {entries.map(({ entry }) => {
        if (entry.kind === 'card') {
          // The border takes the archetype's colour as it is, but the small label goes through
          // `legibleShade`, since it is text on the page and not on a fill of that colour.
          const { label, color } = getArchetypeDisplay(entry.record.card);
          // The "card-" prefix keeps a card's key apart from a line's, because both are siblings
          // in one list and could carry the same id. The text falls from headline to value to a
          // dash, and with `||` an empty headline is passed over too.
          return (
            <View key={`card-${entry.record.card.id}`} style={[styles.card, { borderLeftColor: color }]}>
              <Text
                style={[styles.cardLabel, { color: legibleShade(color) }]}
              >{`${label} · ${formatSessionOffset(entry.record.revealedAt - startedAt)}`}</Text>
              <Text style={styles.cardText}>
                {String(entry.record.card.headline || entry.record.card.value || '—')}
              </Text>
            </View>
          );
        }
        // The card branch has returned, so `entry` is narrowed to a line here.
        const { line } = entry;
        // With a start of 10000 and a line at 75000 the formatter gets 65000.
        const time = formatSessionOffset(line.at - startedAt);
        return (
          <Pressable
            key={line.id}
            accessibilityRole="button"
            // Named by what it shows (its time and words); what a press does is its hint.
            accessibilityHint="Plays the audio from this line"
            disabled={!onPlayFrom}
            onPress={() => onPlayFrom?.(line.at, line.id)}
            style={({ pressed }) => [styles.line, pressed && styles.pressed]}
          >
            <Text style={styles.time}>{time}</Text>
            <Text style={styles.text}>{line.text}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The card's left margin of 64 is the time column's 52 plus the row's gap of 12, so a card's
 * border lines up with the start of the spoken text. Change the three together. These sizes are
 * fixed, which is why the sheet can be made once for the module.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 20, paddingVertical: 12, gap: 8 },
  line: { flexDirection: 'row', gap: 12, paddingVertical: 6, minHeight: 44 },
  pressed: { opacity: 0.6 },
  time: {
    width: 52,
    fontFamily: FONT.semibold,
    fontWeight: '600',
    fontSize: 12,
    color: TEXT_COLORS.secondary,
    paddingTop: 2,
  },
  text: { flex: 1, fontFamily: FONT.regular, fontSize: 15, lineHeight: 21, color: COLORS.textPrimary },
  card: { borderLeftWidth: 3, paddingLeft: 10, paddingVertical: 6, marginLeft: 64, gap: 2 },
  cardLabel: { fontFamily: FONT.bold, fontWeight: '700', fontSize: 10, letterSpacing: 0.5 },
  cardText: { fontFamily: FONT.semibold, fontWeight: '600', fontSize: 14, color: COLORS.textPrimary },
  empty: {
    fontFamily: FONT.regular,
    fontSize: 15,
    color: TEXT_COLORS.secondary,
    textAlign: 'center',
    marginTop: 40,
  },
});
