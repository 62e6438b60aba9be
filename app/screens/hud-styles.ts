/*
 * Builds the style table shared by the HUD screen and its parts. The screen calls the function
 * with its scaling function and passes the result down, so the parts do no scaling of these styles
 * themselves. The exported type is taken from the function's return value, so a key added to or
 * removed from the table is checked wherever the parts use it.
 */
import { StyleSheet } from 'react-native';
import { COLORS, FONT, SCALE_FACTORS, TEXT_COLORS } from '../ui/theme';

/** The HUD's styles at the screen's scale. */
export type HUDStyles = ReturnType<typeof makeHUDStyles>;

/** The HUD's style table, scaled by the screen's moderate scale. */
export function makeHUDStyles(ms: (v: number, f?: number) => number) {
  // Also used with a minus sign: the quiet line's negative bottom margin takes 8 back from the 16
  // gap of the bottom area, so the line sits closer to the transcript.
  const sp = (v: number) => ms(v, SCALE_FACTORS.spacing);
  // Kept in a constant because width, height and radius must agree for a circle: 52 gives a radius
  // of 26.
  const round = ms(52, SCALE_FACTORS.button);
  // Also sizes the square inside: at 68 the radius is 34 and the square's side is 68 * 0.32 =
  // 21.76.
  const stop = ms(68, SCALE_FACTORS.button);
  // The transcript box counts on the line height of `transcript`: unscaled, 20 * 3 + 14 * 2 = 88,
  // so change both together. Its lines are aligned to the end with overflow hidden, so surplus
  // text is cut at the top and the newest stays visible. The jump pill is positioned absolutely
  // and takes no room from the cards. Tabular digits have equal widths, which keeps the pill
  // steady as the time counts. The offscreen box stays laid out at 1 by 1 with zero opacity, since
  // `display: 'none'` would remove it from screen readers too.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: '#F4F4F5' },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: sp(20),
      paddingBottom: sp(8),
    },
    title: {
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
    },
    headerRight: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: 999,
      backgroundColor: COLORS.background,
    },
    pillText: {
      fontFamily: FONT.semibold,
      fontSize: ms(12, SCALE_FACTORS.textSmall),
      color: COLORS.textPrimary,
    },
    badge: {
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: 999,
      backgroundColor: COLORS.textPrimary,
    },
    badgeText: { fontFamily: FONT.bold, fontSize: ms(12, SCALE_FACTORS.textSmall), color: COLORS.textWhite },
    cardArea: { flex: 1 },
    quiet: {
      fontFamily: FONT.medium,
      fontSize: ms(12, SCALE_FACTORS.textSmall),
      color: TEXT_COLORS.secondary,
      textAlign: 'center',
      marginBottom: -sp(8),
    },
    jump: {
      position: 'absolute',
      bottom: 12,
      alignSelf: 'center',
      paddingHorizontal: 16,
      minHeight: 44,
      justifyContent: 'center',
      borderRadius: 999,
      backgroundColor: COLORS.textPrimary,
    },
    jumpText: {
      fontFamily: FONT.semibold,
      fontSize: ms(13, SCALE_FACTORS.textSmall),
      color: COLORS.textWhite,
    },
    bottom: { paddingHorizontal: sp(20), paddingTop: sp(12), gap: sp(16) },
    transcriptBox: {
      flexDirection: 'row',
      alignItems: 'center',
      // Three lines high whatever is said, so the cards above never move with the words.
      height: ms(20, SCALE_FACTORS.textBody) * 3 + sp(14) * 2,
      gap: 12,
      padding: sp(14),
      borderRadius: 16,
      backgroundColor: COLORS.background,
    },
    lines: { flex: 1, alignSelf: 'stretch', justifyContent: 'flex-end', overflow: 'hidden' },
    transcript: {
      fontFamily: FONT.medium,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      lineHeight: ms(20, SCALE_FACTORS.textBody),
      color: TEXT_COLORS.secondary,
    },
    newest: { color: COLORS.textPrimary },
    elapsed: { fontVariant: ['tabular-nums'], color: TEXT_COLORS.secondary },
    offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
    controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: sp(28) },
    round: {
      width: round,
      height: round,
      borderRadius: round / 2,
      backgroundColor: COLORS.background,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stop: {
      width: stop,
      height: stop,
      borderRadius: stop / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stopSquare: {
      width: stop * 0.32,
      height: stop * 0.32,
      borderRadius: 4,
      backgroundColor: COLORS.textWhite,
    },
    pressed: { opacity: 0.8 },
  });
}
