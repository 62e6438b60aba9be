/*
 * Renders the rows of both lists: a stored session in the history, and a session's group of hits
 * in the search results. A group picks which hits and which of their texts to show, then passes
 * each text to a helper that cuts it to a window and marks the matches. Taps go back to the parent
 * through handlers, and whether a group is expanded is decided there too. The start time is
 * formatted in one place, which the delete prompt also uses, so a session is named the same way
 * throughout.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { formatDuration } from '../../review/format-time';
import { formatSessionOffset } from '../../review/session-markdown';
import { highlightSegments } from '../../storage/search-results';
import type { SearchHit, SessionSearchGroup, SessionSummary } from '../../storage/search-types';
import type { SessionsStyles } from './sessions-styles';
import { TrashIcon } from './trash-icon';
import { TEXT_COLORS } from '../../ui/theme';

/**
 * Pads to two digits, so 9 becomes "09".
 */
const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A session's start as the list shows it: "14 Mar 2026, 09:26". */
export function sessionStartText(ms: number): string {
  // The parts are read in the device's time zone, so the same session can show another hour or day
  // after travelling. `getMonth` counts from 0, which matches the index into `MONTHS`.
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A session in the history; renders again only when its session, styles or handlers change. */
export const SessionRow = memo(function SessionRow({
  styles,
  session,
  onOpen,
  onDelete,
}: {
  styles: SessionsStyles;
  session: SessionSummary;
  onOpen: (session: SessionSummary) => void;
  onDelete: (session: SessionSummary) => void;
}) {
  // Shown in the row and spoken in the delete button's label, so a screen reader can tell one bin
  // from another.
  const start = sessionStartText(session.startedAt);
  const cards = `${session.cardCount} card${session.cardCount === 1 ? '' : 's'}`;
  // The two pressables sit side by side rather than nested, so pressing the bin does not also open
  // the session.
  return (
    <View style={styles.row}>
      {/* Named by what it shows: its start, length, cards and first headline. */}
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Opens the session's review"
        onPress={() => onOpen(session)}
        style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}
      >
        <View style={styles.rowTop}>
          <Text style={styles.rowDate}>{start}</Text>
          {session.unfinished && <Text style={styles.badge}>UNFINISHED</Text>}
          {session.demo && <Text style={[styles.badge, styles.demoBadge]}>DEMO</Text>}
        </View>
        <Text style={styles.rowMeta}>{`${formatDuration(session.durationMs)} • ${cards}`}</Text>
        {session.firstHeadline !== undefined && (
          <Text style={styles.rowHeadline} numberOfLines={1}>
            {session.firstHeadline}
          </Text>
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Delete session of ${start}`}
        onPress={() => onDelete(session)}
        hitSlop={8}
        style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
      >
        <TrashIcon size={20} color={TEXT_COLORS.secondary} />
      </Pressable>
    </View>
  );
});

/**
 * The longest piece of a text shown, not counting the ellipses added around it.
 */
const SNIPPET_CHARS = 140;

/** A text with its matches marked, cut to a window around the first match when long. */
function Marked({
  styles,
  text,
  ranges,
}: {
  styles: SessionsStyles;
  text: string;
  ranges: SearchHit['texts'][number]['ranges'];
}) {
  // The window starts 40 characters before the first match but never so late that it would come
  // out short. In a text of 300, a match at 100 gives 60 to 200; one at 250 would give 210 but is
  // held at 160, so the window ends with the text. A match at 10 starts at 0, as does a long text
  // without matches. `ranges[0]` has to be the earliest match for this to hold.
  let from = 0;
  if (text.length > SNIPPET_CHARS && ranges[0])
    from = Math.max(0, Math.min(ranges[0].start - 40, text.length - SNIPPET_CHARS));
  const to = Math.min(text.length, from + SNIPPET_CHARS);
  // Matches are offsets into the whole text, with the end excluded. Those outside the window are
  // dropped and the rest are clipped and moved to the window's own offsets: with a window of 60 to
  // 200, a match at 195 to 205 becomes 135 to 140.
  const shown = ranges
    .filter((r) => r.end > from && r.start < to)
    .map((r) => ({ start: Math.max(r.start, from) - from, end: Math.min(r.end, to) - from }));
  const segments = highlightSegments(text.slice(from, to), shown);
  return (
    <Text style={styles.hitText}>
      {from > 0 ? '…' : ''}
      {segments.map((s, i) =>
        s.match ? (
          <Text key={i} style={styles.mark}>
            {s.text}
          </Text>
        ) : (
          s.text
        ),
      )}
      {to < text.length ? '…' : ''}
    </Text>
  );
}

/** Hits shown per session; the rest are counted. */
const HITS_SHOWN = 3;

/**
 * One session's hits under its start time. The group does not expand itself: `onMore` reports the
 * press, and the parent answers with `expanded`.
 */
export function SearchGroup({
  styles,
  group,
  expanded = false,
  onMore,
  onHit,
}: {
  styles: SessionsStyles;
  group: SessionSearchGroup;
  /** Every hit shown, not only the first few. */
  expanded?: boolean;
  onMore?: () => void;
  onHit: (hit: SearchHit) => void;
}) {
  // Of 5 hits, 3 are shown and 2 counted as hidden. Once expanded nothing is hidden, so the button
  // below goes away.
  const shownHits = expanded ? group.hits : group.hits.slice(0, HITS_SHOWN);
  const hidden = group.hits.length - shownHits.length;
  return (
    <View style={styles.group}>
      <Text accessibilityRole="header" style={styles.groupTitle}>
        {sessionStartText(group.startedAt)}
      </Text>
      {shownHits.map((hit) => {
        // A card keeps its headline even without a match in it, so the hit can be recognised; its
        // other fields appear only when they contain a match.
        const shown =
          hit.kind === 'card'
            ? hit.texts.filter((t) => t.field === 'headline' || t.ranges.length > 0)
            : hit.texts;
        const time = formatSessionOffset(hit.offsetMs);
        return (
          <Pressable
            key={hit.rowId}
            accessibilityRole="button"
            accessibilityHint={
              hit.kind === 'card' ? 'Opens the review at this card' : 'Plays the audio from this line'
            }
            onPress={() => onHit(hit)}
            style={({ pressed }) => [styles.hit, pressed && styles.pressed]}
          >
            <Text style={styles.hitTime}>{time}</Text>
            <View style={styles.hitBody}>
              <Text style={styles.hitKind}>{hit.kind === 'card' ? 'CARD' : 'SAID'}</Text>
              {shown.map((t) => (
                <Marked key={t.field} styles={styles} text={t.text} ranges={t.ranges} />
              ))}
            </View>
          </Pressable>
        );
      })}
      {hidden > 0 && (
        <Pressable
          accessibilityRole="button"
          onPress={onMore}
          style={({ pressed }) => [styles.moreButton, pressed && styles.pressed]}
        >
          <Text style={styles.more}>{`${hidden} more in this session`}</Text>
        </Pressable>
      )}
    </View>
  );
}
