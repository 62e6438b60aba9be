/*
 * Builds the style sheet shared by the debug screen and its tabs from a scaling function passed in
 * by the caller. Font sizes, spacing and corner radii go through that function, while colours come
 * from the theme or from literals here. Text colours that depend on their background are computed
 * by the contrast helpers instead of being fixed by hand. The sheet's type is derived from the
 * factory, so the components' style props follow it.
 */
import { StyleSheet } from 'react-native';
import { legibleShade, readableTextOn } from '../../ui/contrast';
import { COLORS, FONT, TEXT_COLORS } from '../../ui/theme';

/**
 * Used both as the screen's background and as the surface the back label's shade is worked out
 * against. Keeping one constant means a new fill also adjusts that label.
 */
const SCREEN_FILL = '#FAFAFA';

/** The developer storage screen's styles at the window's scale. */
export function makeDebugStyles(ms: (v: number, f?: number) => number) {
  // The base for the report text, spread into the sheet's entry of the same name, which adds
  // colour and line height. The family is a fallback list: the names are tried in order where the
  // platform accepts such a list.
  const mono = { fontFamily: 'ui-monospace, Menlo, Consolas, monospace', fontSize: ms(11, 0.2) } as const;
  // Pressable parts keep a plain minHeight of 44, outside the scaling function, so a small scale
  // can't shrink them below that. Some entries work only as later items of a style array:
  // buttonBlock undoes the flex: 1 of button, which would otherwise stretch it down a column, and
  // the active, danger and pressed entries override single properties. chips sets flexGrow to 0 so
  // the horizontal list takes just its content's height and leaves the rest to the report box.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: SCREEN_FILL },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: ms(12, 0.5),
      minHeight: ms(48, 0.3),
    },
    back: { width: ms(72, 0.3), minHeight: 44, justifyContent: 'center' },
    backLabel: {
      fontFamily: FONT.medium,
      fontSize: ms(15, 0.25),
      color: legibleShade(COLORS.intel, SCREEN_FILL),
    },
    title: {
      flex: 1,
      textAlign: 'center',
      fontFamily: FONT.bold,
      fontWeight: '700',
      fontSize: ms(17, 0.3),
      color: COLORS.textPrimary,
    },
    tabs: { flexDirection: 'row', marginHorizontal: ms(12, 0.5), gap: ms(8, 0.5), marginBottom: ms(8, 0.5) },
    tab: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      minHeight: 44,
      borderRadius: ms(10, 0.3),
      backgroundColor: '#EFEFF1',
    },
    tabActive: { backgroundColor: COLORS.textPrimary },
    tabLabel: {
      fontFamily: FONT.semibold,
      fontWeight: '600',
      fontSize: ms(14, 0.25),
      color: COLORS.textPrimary,
    },
    tabLabelActive: { color: COLORS.textWhite },
    body: { flex: 1, paddingHorizontal: ms(12, 0.5), gap: ms(10, 0.5), paddingBottom: ms(12, 0.5) },
    box: {
      backgroundColor: COLORS.backgroundCard,
      borderRadius: ms(12, 0.3),
      borderWidth: 1,
      borderColor: COLORS.border,
      padding: ms(12, 0.5),
      gap: ms(6, 0.5),
    },
    boxTitle: {
      fontFamily: FONT.semibold,
      fontWeight: '600',
      fontSize: ms(14, 0.25),
      color: COLORS.textPrimary,
    },
    row: { flexDirection: 'row', justifyContent: 'space-between', gap: ms(8, 0.5) },
    small: { fontFamily: FONT.regular, fontSize: ms(12, 0.2), color: TEXT_COLORS.secondary },
    label: { fontFamily: FONT.semibold, fontWeight: '600', fontSize: ms(13, 0.2), color: COLORS.textPrimary },
    chips: { flexGrow: 0 },
    chipsContent: { gap: ms(6, 0.5) },
    chip: {
      paddingHorizontal: ms(14, 0.5),
      minHeight: 44,
      justifyContent: 'center',
      borderRadius: ms(999),
      backgroundColor: '#EFEFF1',
    },
    chipActive: { backgroundColor: COLORS.intel },
    chipLabel: { fontFamily: FONT.medium, fontSize: ms(12, 0.2), color: COLORS.textPrimary },
    chipLabelActive: { color: COLORS.textWhite },
    tiles: { flexDirection: 'row', gap: ms(6, 0.5) },
    tile: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: ms(10, 0.5),
      backgroundColor: COLORS.backgroundCard,
      borderRadius: ms(10, 0.3),
      borderWidth: 1,
      borderColor: COLORS.border,
    },
    tileValue: { fontFamily: FONT.bold, fontWeight: '700', fontSize: ms(18, 0.3), color: COLORS.textPrimary },
    tileLabel: { fontFamily: FONT.regular, fontSize: ms(10, 0.2), color: TEXT_COLORS.secondary },
    button: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      minHeight: 44,
      borderRadius: ms(10, 0.3),
      backgroundColor: COLORS.textPrimary,
    },
    buttonBlock: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
    buttonDanger: { backgroundColor: COLORS.anchor },
    buttonDangerLabel: { color: readableTextOn(COLORS.anchor) },
    buttonLabel: {
      fontFamily: FONT.semibold,
      fontWeight: '600',
      fontSize: ms(14, 0.25),
      color: COLORS.textWhite,
    },
    pressed: { opacity: 0.7 },
    textBox: {
      flex: 1,
      backgroundColor: '#111113',
      borderRadius: ms(10, 0.3),
    },
    textBoxContent: { padding: ms(12, 0.5) },
    mono: { ...mono, color: '#E4E4E7', lineHeight: ms(16, 0.2) },
  });
}

/**
 * Derived from the factory's return value, so a renamed or removed style surfaces as a type error
 * wherever a component still uses it.
 */
export type DebugStyles = ReturnType<typeof makeDebugStyles>;
