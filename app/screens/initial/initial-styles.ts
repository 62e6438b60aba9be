/*
 * Builds the single style sheet that the start screen and its parts draw from. The screen calls
 * the factory with its scaling function, memoises the result on that function and hands it down as
 * a prop, so the header, hero, pills, resume row and status line share one set of sizes. Values
 * passed through the scaling function follow the device, while bare numbers stay fixed. Several
 * entries are meant to be layered in style arrays, where the later entry wins.
 */
import { StyleSheet } from 'react-native';
import { COLORS, FONT, SCALE_FACTORS, TEXT_COLORS } from '../../ui/theme';

/** Well and notice fill: the light grey of the app's quiet surfaces. */
const QUIET_FILL = '#F4F4F5';

/**
 * Takes a base size and an optional scale factor through `ms`. A new sheet is made on each call,
 * so callers should memoise on `ms` instead of calling this on every render.
 */
export function makeInitialStyles(ms: (v: number, f?: number) => number) {
  // Radii are half the matching height and use the same factor: 56 with 28 for a pill, 120 with 60
  // for the well. Change one without the other and the round ends are lost. `centre` takes the
  // spare height, which keeps `bottom` at the foot of the screen. `pillText` is white by default,
  // so an outlined pill needs a dark colour layered after it.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: COLORS.background },
    header: {
      paddingHorizontal: ms(24, SCALE_FACTORS.spacing),
      paddingVertical: ms(4, SCALE_FACTORS.spacing),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 52,
    },
    title: {
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
    },
    headerButton: {
      minHeight: 44,
      minWidth: 44,
      paddingHorizontal: 14,
      borderRadius: 22,
      backgroundColor: QUIET_FILL,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
    },
    headerButtonText: {
      fontFamily: FONT.semibold,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      color: COLORS.textPrimary,
    },
    centre: { flex: 1 },
    // The hero keeps its place: it is laid from the top, so a notice below it moves nothing.
    centreContent: {
      alignItems: 'center',
      paddingHorizontal: ms(24, SCALE_FACTORS.spacing),
      paddingTop: ms(40, SCALE_FACTORS.spacing),
      paddingBottom: 16,
    },
    well: {
      width: ms(120, SCALE_FACTORS.decorative),
      height: ms(120, SCALE_FACTORS.decorative),
      borderRadius: ms(60, SCALE_FACTORS.decorative),
      backgroundColor: QUIET_FILL,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: ms(32, SCALE_FACTORS.spacing),
    },
    hero: {
      fontFamily: FONT.bold,
      fontSize: ms(36, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
      textAlign: 'center',
      letterSpacing: -1,
    },
    heroSecond: { color: TEXT_COLORS.largeSecondary },
    notice: {
      alignSelf: 'stretch',
      marginTop: ms(28, SCALE_FACTORS.spacing),
      padding: 16,
      borderRadius: 16,
      backgroundColor: QUIET_FILL,
      gap: 6,
    },
    noticeTitle: {
      fontFamily: FONT.semibold,
      fontSize: ms(15, SCALE_FACTORS.textBody),
      color: COLORS.textPrimary,
    },
    noticeLine: {
      fontFamily: FONT.regular,
      fontSize: ms(14, SCALE_FACTORS.textSmall),
      lineHeight: ms(20, SCALE_FACTORS.textSmall),
      color: COLORS.textPrimary,
    },
    bottom: { paddingHorizontal: ms(24, SCALE_FACTORS.spacing), gap: ms(12, SCALE_FACTORS.spacing) },
    pill: {
      height: ms(56, SCALE_FACTORS.button),
      borderRadius: ms(28, SCALE_FACTORS.button),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
    },
    outlined: { backgroundColor: COLORS.background, borderWidth: 1.5, borderColor: COLORS.textPrimary },
    outlinedText: { color: COLORS.textPrimary },
    pressed: { opacity: 0.8 },
    pillText: {
      fontFamily: FONT.semibold,
      fontSize: ms(16, SCALE_FACTORS.textBody),
      color: COLORS.textWhite,
    },
    statusSlot: { minHeight: ms(34, SCALE_FACTORS.textSmall), justifyContent: 'center' },
    // The warning token marks the message; its words take the amber that reads on white.
    statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
    statusDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.warning },
    resumeRow: { flexDirection: 'row', gap: ms(12, SCALE_FACTORS.spacing) },
    grow: { flex: 1 },
    review: { paddingHorizontal: ms(22, SCALE_FACTORS.spacing) },
    status: {
      flexShrink: 1,
      fontFamily: FONT.medium,
      fontSize: ms(12, SCALE_FACTORS.textSmall),
      color: TEXT_COLORS.warning,
      textAlign: 'center',
    },
  });
}

/**
 * Derived from the factory, so removing or renaming an entry fails type checking wherever a
 * component still uses it.
 */
export type InitialStyles = ReturnType<typeof makeInitialStyles>;
