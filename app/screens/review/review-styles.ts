/*
 * Builds the style sheet that the review's parts share, from a scaling function passed in by the
 * caller. Sizes that go through `ms` follow the window, while plain numbers stay fixed at every
 * scale. The sheet is made anew on each call, so a component should keep the result until its
 * scale changes. The exported type is derived from the builder and is what the parts take as their
 * `styles` prop.
 */
import { StyleSheet } from 'react-native';
import { COLORS, FONT, TEXT_COLORS } from '../../ui/theme';

/** The review screen's styles at the window's scale. */
export function makeReviewStyles(ms: (v: number, f?: number) => number) {
  // Kept in a variable because the radius is half of it: a height of 52 gives a radius of 26 and
  // fully round ends. The outlined and primary buttons share it and so stay equally tall.
  const buttonHeight = ms(52, 0.3);
  // Spread into three button labels, each of which adds its own colour. `as const` keeps the
  // weight as the literal '600', which the text style type asks for in place of a plain string.
  const label = { fontFamily: FONT.semibold, fontWeight: '600', fontSize: ms(16, 0.25) } as const;
  // `cardArea` hides its overflow so that a card flying out sideways is cut off at the area's
  // edge. The text-style buttons have an unscaled `minHeight` of 44, so their press area does not
  // shrink on a small window. The radius of `emptyIcon` is half its side, with the same factor, so
  // change 80 and 40 together to keep the circle.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: COLORS.background },
    cardArea: { flex: 1, paddingHorizontal: ms(20, 0.5), paddingTop: ms(12, 0.5), overflow: 'hidden' },
    panelHolder: { flex: 1 },
    actions: {
      paddingHorizontal: ms(20, 0.5),
      paddingBottom: ms(24, 0.5),
      gap: ms(10, 0.5),
    },
    statusBox: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: ms(8, 0.5),
      backgroundColor: '#F4F4F5',
      borderRadius: ms(12, 0.3),
      paddingVertical: ms(10, 0.5),
      paddingHorizontal: ms(12, 0.5),
    },
    statusText: {
      fontFamily: FONT.medium,
      fontWeight: '500',
      fontSize: ms(13, 0.2),
      color: TEXT_COLORS.secondary,
    },
    costText: {
      fontFamily: FONT.regular,
      fontSize: ms(12, 0.2),
      color: TEXT_COLORS.secondary,
      textAlign: 'center',
      marginTop: -ms(6, 0.5),
    },
    outlinedButton: {
      height: buttonHeight,
      borderRadius: buttonHeight / 2,
      borderWidth: 1.5,
      borderColor: COLORS.textPrimary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    outlinedLabel: { ...label, color: COLORS.textPrimary },
    primaryButton: {
      height: buttonHeight,
      borderRadius: buttonHeight / 2,
      backgroundColor: COLORS.textPrimary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    primaryLabel: { ...label, color: COLORS.textWhite },
    pressed: { opacity: 0.8 },
    textButton: { alignItems: 'center', justifyContent: 'center', minHeight: 44 },
    textButtonLabel: { ...label, color: TEXT_COLORS.secondary },
    exportButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: ms(6, 0.5),
      minHeight: 44,
    },
    exportPressed: { opacity: 0.5 },
    exportLabel: {
      fontFamily: FONT.medium,
      fontWeight: '500',
      fontSize: ms(13, 0.2),
      color: TEXT_COLORS.secondary,
    },
    demoMark: {
      alignSelf: 'center',
      fontFamily: FONT.bold,
      fontWeight: '700',
      fontSize: ms(11, 0.2),
      letterSpacing: 0.6,
      color: TEXT_COLORS.warning,
      borderWidth: 1,
      borderColor: COLORS.warning,
      borderRadius: 999,
      paddingHorizontal: 10,
      paddingVertical: 3,
      marginBottom: 4,
    },
    emptyCentre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: ms(32, 0.5) },
    emptyIcon: {
      width: ms(80, 0.5),
      height: ms(80, 0.5),
      borderRadius: ms(40, 0.5),
      backgroundColor: '#F4F4F5',
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: ms(20, 0.5),
    },
    emptyTitle: {
      fontFamily: FONT.bold,
      fontWeight: '700',
      fontSize: ms(20, 0.3),
      color: COLORS.textPrimary,
      marginBottom: ms(8, 0.5),
    },
    emptyText: {
      fontFamily: FONT.regular,
      fontSize: ms(14, 0.25),
      lineHeight: ms(20, 0.25),
      color: TEXT_COLORS.secondary,
      textAlign: 'center',
    },
  });
}

/**
 * Derived from the return value, so a style added to or removed from the sheet reaches the
 * components' type checks with no second list to keep up.
 */
export type ReviewStyles = ReturnType<typeof makeReviewStyles>;
