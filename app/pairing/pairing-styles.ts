/*
 * Builds the style sheet shared by the pairing screen, its code box and its certificate help.
 * Sizes pass through the caller's scaling function, with a factor from the theme for each kind of
 * element, so the sheet has to be built again when that function changes.
 */
import { StyleSheet } from 'react-native';
import { COLORS, FONT, SCALE_FACTORS } from '../ui/theme';

/**
 * Sizes that belong together use the same factor: the well is 80 by 80 with a radius of 40, so it
 * stays a circle at any scale, and the button's 56 and 28 keep its ends round.
 */
export function makePairingStyles(ms: (v: number, f?: number) => number) {
  const sp = (v: number) => ms(v, SCALE_FACTORS.spacing);
  const body = ms(16, SCALE_FACTORS.textBody);
  // The error slot keeps its height while empty, so a one-line message does not push the button
  // down: unscaled, a 20 line plus 12 of padding fits in 44, while two lines, 52, make it grow.
  // The help's automatic top margin works with the content's flexGrow to hold it at the bottom
  // when there is room to spare.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: COLORS.background },
    content: { flexGrow: 1, alignItems: 'stretch', paddingHorizontal: sp(28) },
    brand: {
      alignSelf: 'center',
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
      marginBottom: sp(32),
    },
    well: {
      alignSelf: 'center',
      width: ms(80, SCALE_FACTORS.decorative),
      height: ms(80, SCALE_FACTORS.decorative),
      borderRadius: ms(40, SCALE_FACTORS.decorative),
      backgroundColor: '#E0ECF4',
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: sp(20),
    },
    wellWarn: { backgroundColor: '#FEF3C7' },
    heading: {
      fontFamily: FONT.bold,
      fontSize: ms(24, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
      textAlign: 'center',
      marginBottom: sp(10),
    },
    body: {
      fontFamily: FONT.regular,
      fontSize: body,
      lineHeight: ms(24, SCALE_FACTORS.textBody),
      color: COLORS.statusText,
      textAlign: 'center',
      marginBottom: sp(24),
    },
    codeBox: {
      height: ms(64, SCALE_FACTORS.button),
      borderRadius: 16,
      borderWidth: 2,
      borderColor: '#D4D4D8',
      textAlign: 'center',
      fontFamily: FONT.bold,
      fontSize: ms(30, SCALE_FACTORS.textLarge),
      letterSpacing: 4,
      color: COLORS.textPrimary,
    },
    codeBoxError: { borderColor: '#EF4444' },
    errorSlot: {
      minHeight: ms(44, SCALE_FACTORS.textBody),
      justifyContent: 'center',
      paddingVertical: sp(6),
    },
    error: {
      fontFamily: FONT.medium,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      lineHeight: ms(20, SCALE_FACTORS.textBody),
      color: '#B91C1C',
      textAlign: 'center',
    },
    primary: {
      height: ms(56, SCALE_FACTORS.button),
      borderRadius: ms(28, SCALE_FACTORS.button),
      backgroundColor: COLORS.textPrimary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    primaryText: { fontFamily: FONT.semibold, fontSize: body, color: COLORS.textWhite },
    pressed: { opacity: 0.8 },
    help: {
      marginTop: 'auto',
      paddingTop: sp(32),
      gap: sp(8),
    },
    helpTitle: {
      fontFamily: FONT.semibold,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      color: COLORS.textPrimary,
    },
    helpBody: {
      fontFamily: FONT.regular,
      fontSize: ms(13, SCALE_FACTORS.textSmall),
      lineHeight: ms(19, SCALE_FACTORS.textSmall),
      color: COLORS.statusText,
    },
    link: {
      fontFamily: FONT.semibold,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      color: COLORS.intel,
      textDecorationLine: 'underline',
      paddingVertical: sp(8),
    },
  });
}

/**
 * Derived from the function, so a style renamed or removed there fails type checking wherever a
 * component still uses it.
 */
export type PairingStyles = ReturnType<typeof makePairingStyles>;
