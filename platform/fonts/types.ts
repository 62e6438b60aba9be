/** The five faces of the Inter family the screens name in their styles. */
export const INTER_FONT_NAMES = [
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
  'Inter_800ExtraBold',
] as const;

export type InterFontName = (typeof INTER_FONT_NAMES)[number];

/** Loads the app's fonts; fails with the reason when one cannot be loaded. */
export interface FontService {
  loadFonts(): Promise<void>;
}
