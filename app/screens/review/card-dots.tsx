import { memo, useEffect, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { COLORS } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';

interface CardDotsProps {
  count: number;
  currentIndex: number;
  onPick(index: number): void;
}

const INACTIVE = '#D4D4D8';
/** Each dot is a 44-pixel target for the finger, its small dot drawn in the middle. */
const DOT_TARGET = 44;

/** One dot per card, the current one dark; a long row scrolls so the current dot stays in view. */
export function CardDots({ count, currentIndex, onPick }: CardDotsProps) {
  const { moderateScale, width } = useResponsive();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale, width]);
  const scroller = useRef<ScrollView>(null);
  const step = DOT_TARGET;
  useEffect(() => {
    scroller.current?.scrollTo({ x: Math.max(0, currentIndex * step - width / 2), animated: false });
  }, [currentIndex, step, width]);

  const dots = [];
  for (let i = 0; i < count; i++) {
    dots.push(
      <Dot key={i} index={i} count={count} selected={i === currentIndex} onPick={onPick} styles={styles} />,
    );
  }
  return (
    <ScrollView
      ref={scroller}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.content}
    >
      {dots}
    </ScrollView>
  );
}

interface DotProps {
  index: number;
  count: number;
  selected: boolean;
  onPick(index: number): void;
  /**
   * Compared by identity by `memo`, like `onPick`: a fresh object or function on each render would
   * redraw every dot.
   */
  styles: ReturnType<typeof makeStyles>;
}

// Memoized: a move redraws the two dots whose state changed, not all of a long session's dots.
const Dot = memo(function Dot({ index, count, selected, onPick, styles }: DotProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Card ${index + 1} of ${count}`}
      // The current card's dot is marked as current: "selected" is not a state a button has.
      aria-current={selected ? 'true' : undefined}
      onPress={() => onPick(index)}
      style={styles.hit}
    >
      <View style={[styles.dot, { backgroundColor: selected ? COLORS.textPrimary : INACTIVE }]} />
    </Pressable>
  );
});

function makeStyles(ms: (v: number, f?: number) => number) {
  const size = ms(8, 0.3);
  return StyleSheet.create({
    row: { flexGrow: 0, alignSelf: 'stretch' },
    content: { flexGrow: 1, justifyContent: 'center' },
    hit: { width: DOT_TARGET, height: DOT_TARGET, alignItems: 'center', justifyContent: 'center' },
    dot: { width: size, height: size, borderRadius: size / 2 },
  });
}
