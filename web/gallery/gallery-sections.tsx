/*
 * Sections of the component gallery, each showing one family of components in a fixed set of
 * states under a shared heading frame. Most draw straight from the fixtures and hold no state. The
 * list boxes remember dismissals, the alert section remembers the last answer, and the bad-input
 * section first sends its data through a real feed and bridge. The alert section needs an alert
 * provider above it.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { createCardFeed, EngineBridge, type CardFeedEvent, type FeedCard } from '../../core/cards';
import {
  AnchorCard,
  AnimatedRecordingDot,
  AnimatedWaveform,
  CardSlot,
  GhostCardView,
  IntelCard,
  SkeletonCard,
  SparkCard,
  renderCard,
  useAlert,
} from '../../app/components';
import { HUDScreen } from '../../app/screens/hud-screen';
import type { EngineCard } from '../../core/engine';
import { COLORS, FONT } from '../../app/ui/theme';
import { useResponsive } from '../../app/ui/use-responsive';
import { GHOSTS, ROLE_CARDS, SKELETONS, badCards, listCards } from './gallery-fixtures';

/**
 * The outer view carries the dark background across the full width, while the inner one holds the
 * content in a centred column of at most 672. The accessibility label is the title plus "section",
 * as in "Alert section", so changing a title changes the label too.
 */
export function Section({ title, children, dark }: { title: string; children: ReactNode; dark?: boolean }) {
  return (
    <View style={dark && styles.dark} accessibilityLabel={`${title} section`}>
      <View style={styles.section}>
        <Text accessibilityRole="header" style={[styles.heading, dark && styles.headingDark]}>
          {title}
        </Text>
        <View style={styles.body}>{children}</View>
      </View>
    </View>
  );
}

/**
 * Stands in for the copy action handed to the cards: it resolves to true without touching the
 * clipboard.
 */
const copyNothing = async () => true;

/** A live session's heads-up display late in a meeting, while cards are held back. */
export function QuietHUDSection() {
  // The quotable and hot-take cards. The cast is needed because the fixtures are typed as feed
  // cards while the display takes engine cards; both entries carry the confidence and time fields
  // from the shared base.
  const cards = ROLE_CARDS.slice(0, 2) as EngineCard[];
  return (
    <Section title="Heads-up display">
      <View style={styles.hud} accessibilityLabel="HUD while cards are held back">
        <HUDScreen
          statusLabel="Recording"
          elapsed="42:10"
          cards={cards}
          quietNotice="Quiet for a moment: next card in about 2 min"
          transcriptLines={['So the plan for the next quarter is mostly the same.']}
        />
      </View>
    </Section>
  );
}

/**
 * Shows cards by two routes: fixtures go through renderCard, which picks the component from the
 * card's data, and the last three are built directly from props. The direct anchor card passes
 * only a quote, so its default label and title appear.
 */
export function RoleSection() {
  return (
    <Section title="Card roles">
      {ROLE_CARDS.map((card) => (
        <View key={card.id}>{renderCard(card, 'light', copyNothing)}</View>
      ))}
      <AnchorCard quote="Default label and title when none is given." />
      <IntelCard title="Quarter revenue" value="$4.2M" description="Up from $3.1M a year ago" />
      <SparkCard items={['Draft the memo', 'Share with the team']} description="From the planning call" />
    </Section>
  );
}

/**
 * The first five role cards, quotable to data-point, in the dark variant on a dark background. The
 * later kinds are left out here.
 */
export function SolidSection() {
  return (
    <Section title="Solid cards" dark>
      {ROLE_CARDS.slice(0, 5).map((card) => (
        <View key={card.id}>{renderCard(card, 'dark', copyNothing)}</View>
      ))}
    </Section>
  );
}

/**
 * Both kinds of placeholder side by side: skeletons take a card with little more than a type,
 * ghosts take a role, a progress figure and a hint.
 */
export function LoadingSection() {
  return (
    <Section title="Loading">
      {SKELETONS.map((card) => (
        <SkeletonCard key={card.id} card={card} />
      ))}
      {GHOSTS.map((ghost) => (
        <GhostCardView key={ghost.id} ghost={ghost} />
      ))}
    </Section>
  );
}

export function LevelSection() {
  // The indicators take the scaling function as a prop, so the section reads it once and hands the
  // same one to each.
  const { moderateScale } = useResponsive();
  // Amplitudes are held at 0 or 1 instead of coming from a microphone, and the dots skip
  // smoothing, so they show the given level directly. The rows mix strings, numbers and booleans,
  // so each value is typed as a union of all three; String, Number and Boolean narrow it for the
  // props. "Stopped" keeps amplitude 1 to show what isRecording alone changes.
  return (
    <Section title="Level indicators">
      <View style={styles.levels}>
        {[
          ['At rest', 0, true],
          ['Full level', 1, true],
          ['Stopped', 1, false],
        ].map(([label, amplitude, recording]) => (
          <View key={String(label)} style={styles.level} accessibilityLabel={`Dot ${label}`}>
            <View style={styles.dotBox}>
              <AnimatedRecordingDot
                amplitude={Number(amplitude)}
                isRecording={Boolean(recording)}
                skipSmoothing
                size={12}
                moderateScale={moderateScale}
              />
            </View>
            <Text style={styles.caption}>{String(label)}</Text>
          </View>
        ))}
      </View>
      <View style={[styles.levels, styles.waveDark]}>
        {[0, 1].map((amplitude) => (
          <View key={amplitude} style={styles.level}>
            <AnimatedWaveform amplitude={amplitude} variant="dim" moderateScale={moderateScale} />
            <Text style={[styles.caption, styles.captionDark]}>
              {amplitude === 0 ? 'Dim, at rest' : 'Dim, full level'}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.levels}>
        {[0, 1].map((amplitude) => (
          <View key={amplitude} style={styles.level}>
            <AnimatedWaveform amplitude={amplitude} variant="light" moderateScale={moderateScale} />
            <Text style={styles.caption}>{amplitude === 0 ? 'Light, at rest' : 'Light, full level'}</Text>
          </View>
        ))}
      </View>
    </Section>
  );
}

/**
 * A fixed-height frame around a list whose cards can be dismissed.
 */
function ListBox({ label, cards, height }: { label: string; cards: FeedCard[]; height: number }) {
  // The prop only seeds the state: passing different cards later does not change the list.
  // Dismissing filters by id, so ids must be unique within a list or one dismissal would remove
  // several cards.
  const [shown, setShown] = useState(cards);
  return (
    <View accessibilityLabel={label} style={[styles.listBox, { height }]}>
      <CardSlot
        cards={shown}
        onDismissCard={(card) => setShown((list) => list.filter((c) => c.id !== card.id))}
      />
    </View>
  );
}

export function ListSection() {
  // Built once per mount, so a re-render does not create new card objects.
  const three = useMemo(() => listCards(3), []);
  const twelve = useMemo(() => listCards(12), []);
  // The single-mode slots at the end cover three inputs: nothing, a ghost alone, and the decision
  // card together with a ghost.
  return (
    <Section title="Card list">
      <Text style={styles.caption}>Empty</Text>
      <ListBox label="Empty list" cards={[]} height={160} />
      <Text style={styles.caption}>Three cards</Text>
      <ListBox label="List of 3" cards={three} height={560} />
      <Text style={styles.caption}>Twelve cards (the first ten are shown)</Text>
      <ListBox label="List of 12" cards={twelve} height={640} />
      <Text style={styles.caption}>One at a time</Text>
      <View style={styles.singles}>
        <CardSlot mode="single" />
        <CardSlot mode="single" ghostCards={[GHOSTS[1]!]} />
        <CardSlot mode="single" cards={[ROLE_CARDS[2]!]} ghostCards={[GHOSTS[1]!]} />
      </View>
    </Section>
  );
}

/** Bad events and bad cards go through a real feed and bridge into the list. */
function useBadFeed(): FeedCard[] {
  // The empty dependency list builds the feed once per mount. The result is a snapshot: the
  // section does not subscribe, so later events would not reach the list.
  return useMemo(() => {
    const feed = createCardFeed({ sessionId: 'gallery' });
    // The bridge takes a function that returns the dispatcher, not the dispatcher itself, hence
    // the double arrow.
    const bridge = new EngineBridge(() => (event) => feed.dispatch(event));
    // The cast lets malformed events past the type checker and straight into the feed, without the
    // bridge.
    const raw = (event: unknown) => feed.dispatch(event as CardFeedEvent);
    // An event type the feed does not define, followed by a patch for a card that was never
    // revealed, a null event, and a reveal with neither card nor timestamp. They are sent before
    // the bad cards, so the reveals that follow also show that the feed still works.
    raw({ type: 'explode', cardId: 'x', seq: 1, timestamp: 0 });
    raw({ type: 'patch', cardId: 'nobody', seq: 2, timestamp: 0, patch: { headline: 'Should never show' } });
    raw(null);
    raw({ type: 'reveal', seq: 3 });
    // These go through the bridge, as engine cards would, rather than as hand-written events.
    for (const card of badCards()) bridge.revealCard(card as FeedCard & { id: string });
    // Must follow the loop, since it patches a card revealed there. It combines a very large
    // sequence number with a headline that is present but undefined.
    raw({ type: 'patch', cardId: 'bad-missing', seq: 1e12, timestamp: 0, patch: { headline: undefined } });
    // Unwraps the feed's visible entries to the plain cards the list takes.
    return feed.getUIState().visibleCards.map((data) => data.card);
  }, []);
}

export function BadInputSection() {
  // Cards are passed on as the feed returned them, with no filtering here, so what appears is the
  // work of the feed and the list.
  const cards = useBadFeed();
  return (
    <Section title="Bad input">
      <View accessibilityLabel="Bad input list" style={[styles.listBox, { height: 1400 }]}>
        <CardSlot cards={cards} />
      </View>
    </Section>
  );
}

/**
 * The chosen answer is written under the button, which makes the alert's outcome visible on the
 * page. Nothing is deleted: both buttons only set that text.
 */
export function AlertSection() {
  const alerts = useAlert();
  const [answer, setAnswer] = useState('No answer yet');
  // Opening the alert leaves the answer alone; it changes when a button's onPress runs, so the
  // previous answer stays visible meanwhile.
  const open = () =>
    alerts.alert('Delete this session?', 'Its cards and audio are removed from this device.', [
      { text: 'Cancel', style: 'cancel', onPress: () => setAnswer('Kept') },
      { text: 'Delete', style: 'destructive', onPress: () => setAnswer('Deleted') },
    ]);
  return (
    <Section title="Alert">
      <Pressable accessibilityRole="button" onPress={open} style={styles.button}>
        <Text style={styles.buttonText}>Show alert</Text>
      </Pressable>
      <Text style={styles.caption}>{answer}</Text>
    </Section>
  );
}

/**
 * List boxes clip their content and get their height from the caller, as the display frame does
 * with its own fixed 640.
 */
const styles = StyleSheet.create({
  // About a phone's screen: the display fills what it is given.
  hud: { height: 640, overflow: 'hidden', borderRadius: 12 },
  section: {
    paddingHorizontal: 16,
    paddingVertical: 20,
    gap: 12,
    width: '100%',
    maxWidth: 672,
    alignSelf: 'center',
  },
  dark: { backgroundColor: COLORS.backgroundDark },
  heading: {
    fontFamily: FONT.bold,
    fontSize: 13,
    letterSpacing: 0.8,
    color: COLORS.statusText,
    textTransform: 'uppercase',
  },
  headingDark: { color: COLORS.textWhiteMuted },
  body: { gap: 12 },
  levels: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'flex-end',
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: COLORS.background,
  },
  waveDark: { backgroundColor: COLORS.backgroundDark },
  level: { alignItems: 'center', gap: 8 },
  dotBox: { height: 32, justifyContent: 'center' },
  caption: { fontFamily: FONT.medium, fontSize: 12, color: COLORS.statusText },
  captionDark: { color: COLORS.textWhiteMuted },
  listBox: { borderRadius: 16, overflow: 'hidden', borderWidth: 1, borderColor: COLORS.border },
  singles: { gap: 12 },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: COLORS.textPrimary,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  buttonText: { fontFamily: FONT.semibold, fontSize: 15, color: COLORS.textWhite },
});
