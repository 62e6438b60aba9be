import { memo, useCallback, useRef, type Ref } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  UIManager,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { FeedCard } from '../../core/cards';
import { asText } from '../../core/shared/as-text';
import { shareCardAsImage } from '../review/share-card-image';
import { useAppServices } from '../services/app-services';
import { COLORS, FONT, SPACING, TEXT_COLORS } from '../ui/theme';
import { useAlert } from './alert-context';
import { openCardActions } from './card-actions';
import { STACK_BACKGROUND } from './card-constants';
import { GhostCardView, type GhostCard } from './ghost-card-view';
import { isFinishedCard, renderCard, type CardSlotVariant } from './render-card';
import { SwipeableCard } from './swipeable-card';

// The HUD animates cards in and out with layout animations, which Android turns on per app.
if (Platform.OS === 'android') UIManager.setLayoutAnimationEnabledExperimental?.(true);

export type CardSlotMode = 'stack' | 'single' | 'dim';

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

export interface CardSlotProps {
  /** Cards to show, oldest first. */
  cards?: readonly FeedCard[];
  ghostCards?: readonly GhostCard[];
  mode?: CardSlotMode;
  variant?: CardSlotVariant;
  maxCards?: number;
  /** Which cards `maxCards` keeps when there are more: the oldest (the default) or the newest. */
  keep?: 'oldest' | 'newest';
  onCardPress?: (card: FeedCard) => void;
  onDismissCard?: (card: FeedCard) => void;
  scrollRef?: Ref<ScrollView>;
  onScrollBeginDrag?: ScrollHandler;
  onMomentumScrollEnd?: ScrollHandler;
  /** Every scroll of the stack, with its position (the event react-native-web does emit). */
  onScroll?: ScrollHandler;
  /** The stack's content changed size: a card came, went or grew. */
  onContentSizeChange?: (width: number, height: number) => void;
  /** Puts text on the clipboard; the browser's clipboard when not given. */
  writeClipboard?: (text: string) => Promise<void>;
}

/** The clipboard of the page, when it has one. */
async function browserClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error('No clipboard available');
  await clipboard.writeText(text);
}

/** The text a card's copy button puts on the clipboard: headline, line break, value, trimmed. */
export function cardCopyText(card: FeedCard): string {
  return `${asText(card.headline)}\n${asText(card.value)}`.trim();
}

/**
 * Which cards and ghost cards a stack draws: `maxCards` of them, the oldest or (`keep` "newest", as
 * the HUD of a long session needs, never hiding new cards behind old) the newest, then ghosts while
 * room is left; `earlier` counts the cards left out.
 */
export function slotContents(
  cards: readonly FeedCard[],
  ghosts: readonly GhostCard[],
  maxCards: number,
  keep: 'oldest' | 'newest' = 'oldest',
) {
  const limit = Math.max(0, maxCards);
  const shown = limit === 0 ? [] : keep === 'newest' ? cards.slice(-limit) : cards.slice(0, limit);
  return {
    cards: shown,
    ghosts: ghosts.slice(0, Math.max(0, limit - shown.length)),
    earlier: cards.length - shown.length,
  };
}

/**
 * What a card's gestures do: press, swipe away, long press for its actions, copy. The callbacks keep
 * their identity, so a row draws again only when its own card changes.
 */
function useCardGestures(
  onCardPress: ((card: FeedCard) => void) | undefined,
  onDismissCard: ((card: FeedCard) => void) | undefined,
  writeClipboard: (text: string) => Promise<void>,
) {
  const alerts = useAlert();
  const { platform } = useAppServices();
  const latest = useRef({ onCardPress, onDismissCard, writeClipboard, alerts, platform });
  latest.current = { onCardPress, onDismissCard, writeClipboard, alerts, platform };
  const press = useCallback((card: FeedCard) => latest.current.onCardPress?.(card), []);
  const dismiss = useCallback((card: FeedCard) => latest.current.onDismissCard?.(card), []);
  const actions = useCallback(
    (card: FeedCard) =>
      openCardActions(latest.current.alerts, card, (c) => shareCardAsImage(c, latest.current.platform)),
    [],
  );
  const copy = useCallback(async (card: FeedCard) => {
    if (!isFinishedCard(card)) return false;
    await latest.current.writeClipboard(cardCopyText(card));
    return true;
  }, []);
  return { press, dismiss, actions, copy };
}

/** Lays out a session's cards, as a scrolling stack or one card at a time, with their gestures. */
export function CardSlot({
  cards = [],
  ghostCards = [],
  mode = 'stack',
  variant = 'light',
  maxCards = 10,
  keep = 'oldest',
  onCardPress,
  onDismissCard,
  scrollRef,
  onScrollBeginDrag,
  onMomentumScrollEnd,
  onScroll,
  onContentSizeChange,
  writeClipboard = browserClipboard,
}: CardSlotProps) {
  const { press, dismiss, actions, copy } = useCardGestures(onCardPress, onDismissCard, writeClipboard);
  const shown = slotContents(cards, ghostCards, maxCards, keep);
  if (mode === 'single' || mode === 'dim') {
    return (
      <SingleCard
        card={cards[0]}
        ghost={ghostCards[0]}
        variant={variant}
        press={press}
        actions={actions}
        copy={copy}
      />
    );
  }
  const empty = shown.cards.length === 0 && shown.ghosts.length === 0;
  return (
    <ScrollView
      ref={scrollRef}
      style={[styles.stack, variant === 'dark' && styles.transparent]}
      contentContainerStyle={[styles.stackContent, empty && styles.emptyContent]}
      showsVerticalScrollIndicator={false}
      scrollEventThrottle={16}
      onScrollBeginDrag={onScrollBeginDrag}
      onMomentumScrollEnd={onMomentumScrollEnd}
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
    >
      {keep === 'newest' && shown.earlier > 0 && (
        <Text style={[styles.hint, variant === 'dark' && styles.hintDark]}>
          {shown.earlier} earlier {shown.earlier === 1 ? 'card' : 'cards'} in the review
        </Text>
      )}
      {shown.cards.map((card) => (
        <CardRow
          key={card.id}
          card={card}
          variant={variant}
          press={press}
          dismiss={dismiss}
          actions={actions}
          copy={copy}
        />
      ))}
      {shown.ghosts.map((ghost) => (
        <GhostCardView key={`ghost-${ghost.id}`} ghost={ghost} />
      ))}
      {empty && (
        <Text style={[styles.hint, variant === 'dark' && styles.hintDark]}>
          Cards will appear as you speak...
        </Text>
      )}
    </ScrollView>
  );
}

interface RowProps {
  card: FeedCard;
  variant: CardSlotVariant;
  press: (card: FeedCard) => void;
  actions: (card: FeedCard) => void;
  copy: (card: FeedCard) => Promise<boolean>;
}

const CardRow = memo(function CardRow({
  card,
  variant,
  press,
  dismiss,
  actions,
  copy,
}: RowProps & { dismiss: (card: FeedCard) => void }) {
  if (!isFinishedCard(card)) return renderCard(card, variant);
  return (
    <SwipeableCard
      onDismiss={() => dismiss(card)}
      onPress={() => press(card)}
      onLongPress={() => actions(card)}
    >
      {renderCard(card, variant, () => copy(card))}
    </SwipeableCard>
  );
});

function SingleCard({
  card,
  ghost,
  variant,
  press,
  actions,
  copy,
}: Omit<RowProps, 'card'> & { card?: FeedCard; ghost?: GhostCard }) {
  if (!card) {
    if (ghost) return <GhostCardView ghost={ghost} />;
    return (
      <View style={styles.waiting}>
        <Text style={[styles.hint, variant === 'dark' && styles.hintDark]}>Waiting for context...</Text>
      </View>
    );
  }
  if (!isFinishedCard(card)) return renderCard(card, variant);
  return (
    <SwipeableCard onPress={() => press(card)} onLongPress={() => actions(card)}>
      {renderCard(card, variant, () => copy(card))}
    </SwipeableCard>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, backgroundColor: STACK_BACKGROUND },
  transparent: { backgroundColor: 'transparent' },
  // On a tablet the stack keeps a readable column instead of stretching cards across the screen.
  stackContent: { padding: SPACING.lg, gap: SPACING.md, width: '100%', maxWidth: 640, alignSelf: 'center' },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  hint: {
    fontFamily: FONT.regular,
    fontStyle: 'italic',
    fontSize: 14,
    color: TEXT_COLORS.secondary,
    textAlign: 'center',
  },
  hintDark: { color: COLORS.textWhiteMuted },
  waiting: { paddingVertical: SPACING.xl, alignItems: 'center' },
});
