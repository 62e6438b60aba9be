/*
 * Builds the one style sheet shared by the Sessions screen, its two lists and their rows. Sizes
 * pass through the scaling function handed in, text styles come from a small local helper, and
 * most colours from the theme. The screen memoizes the sheet and hands the same object down; the
 * history's rows are memoized on it, so building a new sheet on each render would make them all
 * render again.
 */
import { StyleSheet } from 'react-native';
import { legibleShade } from '../../ui/contrast';
import { COLORS, FONT, TEXT_COLORS } from '../../ui/theme';

/**
 * Used both as the fill of a hit and as the background its "CARD" or "SAID" label is shaded
 * against, so the two have to change together.
 */
const HIT_FILL = '#FAFAFA';

/** The Sessions screen's styles at the window's scale. */
export function makeSessionsStyles(ms: (v: number, f?: number) => number) {
  // Font sizes use a factor of 0.25, lower than the 0.3 and 0.5 passed for boxes and spacing. The
  // result is a plain object to spread, so a property written after the spread wins over it.
  const text = (size: number, family: string = FONT.regular, color: string = COLORS.textPrimary) =>
    ({ fontFamily: family, fontSize: ms(size, 0.25), color }) as const;
  // The `minHeight` of 44 on the row's main part and on the "more" button is left unscaled, so
  // these touch targets stay at least that tall at any scale. Some entries work only on top of
  // another: `demoBadge` replaces just the two colours of `badge` and must come after it in the
  // style array, and `mark` sets no size or colour because it is nested in `hitText` and inherits
  // them.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: COLORS.background },
    searchBox: {
      marginHorizontal: ms(16, 0.5),
      marginVertical: ms(8, 0.5),
      paddingHorizontal: ms(14, 0.5),
      height: ms(44, 0.3),
      borderRadius: ms(12, 0.3),
      backgroundColor: '#F4F4F5',
      ...text(16),
    },
    list: { flex: 1 },
    listContent: { paddingHorizontal: ms(16, 0.5), paddingBottom: ms(24, 0.5), gap: ms(8, 0.5) },
    // The history's rows are spaced by a separator inside each cell rather than a gap between cells,
    // so the list's measured cell lengths add up to the rows' offsets.
    historyContent: { paddingHorizontal: ms(16, 0.5), paddingBottom: ms(24, 0.5) },
    rowSeparator: { height: ms(8, 0.5) },
    listFooter: { paddingTop: ms(16, 0.5), alignItems: 'center' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: ms(14, 0.3),
      borderWidth: 1,
      borderColor: COLORS.border,
      backgroundColor: COLORS.backgroundCard,
      paddingVertical: ms(12, 0.5),
      paddingLeft: ms(14, 0.5),
    },
    rowMain: { flex: 1, gap: ms(3, 0.5), minHeight: 44, justifyContent: 'center' },
    rowTop: { flexDirection: 'row', alignItems: 'center', gap: ms(8, 0.5) },
    rowDate: { ...text(15, FONT.semibold), fontWeight: '600' },
    rowMeta: text(13, FONT.regular, TEXT_COLORS.secondary),
    rowHeadline: text(14, FONT.medium),
    badge: {
      ...text(11, FONT.bold, TEXT_COLORS.warning),
      fontWeight: '700',
      borderWidth: 1,
      borderColor: COLORS.warning,
      borderRadius: ms(6, 0.3),
      paddingHorizontal: ms(6, 0.5),
      paddingVertical: ms(1, 0.5),
    },
    demoBadge: { color: legibleShade(COLORS.intel), borderColor: COLORS.intel },
    deleteButton: { width: ms(44, 0.3), height: ms(44, 0.3), alignItems: 'center', justifyContent: 'center' },
    empty: { ...text(15, FONT.regular, TEXT_COLORS.secondary), textAlign: 'center', marginTop: ms(40, 0.5) },
    group: { gap: ms(6, 0.5), marginBottom: ms(8, 0.5) },
    groupTitle: {
      ...text(13, FONT.semibold, TEXT_COLORS.secondary),
      fontWeight: '600',
      marginTop: ms(6, 0.5),
    },
    hit: {
      flexDirection: 'row',
      gap: ms(10, 0.5),
      borderRadius: ms(12, 0.3),
      backgroundColor: HIT_FILL,
      paddingVertical: ms(10, 0.5),
      paddingHorizontal: ms(12, 0.5),
    },
    hitTime: { ...text(12, FONT.semibold, TEXT_COLORS.secondary), width: ms(52, 0.3), fontWeight: '600' },
    hitBody: { flex: 1, gap: ms(2, 0.5) },
    hitKind: {
      ...text(10, FONT.bold, legibleShade(COLORS.intel, HIT_FILL)),
      fontWeight: '700',
      letterSpacing: 0.5,
    },
    hitText: text(14),
    more: {
      ...text(13, FONT.semibold, COLORS.textPrimary),
      fontWeight: '600',
      textDecorationLine: 'underline',
    },
    moreButton: {
      minHeight: 44,
      justifyContent: 'center',
      paddingHorizontal: ms(12, 0.5),
      alignSelf: 'flex-start',
    },
    mark: { backgroundColor: '#FDE68A', fontFamily: FONT.semibold, fontWeight: '600' },
    indexing: { ...text(12, FONT.medium, TEXT_COLORS.secondary), paddingVertical: ms(6, 0.5) },
    pressed: { opacity: 0.7 },
  });
}

/**
 * Derived from the function, so a style added or renamed above reaches the components' props
 * without a second list to maintain.
 */
export type SessionsStyles = ReturnType<typeof makeSessionsStyles>;
