/** The app's design tokens: colours, fonts, type scale and scale factors, one set for every screen. */

export const COLORS = {
  anchor: '#E63946',
  intel: '#457B9D',
  spark: '#F4A261',
  textPrimary: '#18181B',
  textSecondary: '#A1A1AA',
  textWhite: '#FFFFFF',
  textWhiteMuted: '#FFFFFF80',
  background: '#FFFFFF',
  backgroundCard: '#FFFFFF',
  backgroundDark: '#0D0D0D',
  border: '#00000010',
  recording: '#FF4444',
  success: '#4CAF50',
  warning: '#FFA500',
  liveGreen: '#22C55E',
  statusText: '#71717A',
} as const;

/**
 * Text colours that read at 4.5:1 (3:1 for large text) on the app's light surfaces, white and the
 * light greys, where a token above would draw text too faint: the tokens keep colouring what they
 * colour (the warning dot, muted controls, dividers), and text takes these.
 */
export const TEXT_COLORS = {
  /** Secondary and status text. */
  secondary: '#5F5F67',
  /** A warning in words, beside a mark in `COLORS.warning`. */
  warning: '#B45309',
  /** Secondary text at 24 px and more, such as the start screen's second hero line. */
  largeSecondary: '#85858E',
} as const;

export type CardRole = 'anchor' | 'intel' | 'spark';

function isCardRole(value: unknown): value is CardRole {
  return value === 'anchor' || value === 'intel' || value === 'spark';
}

/** The colour that marks a card role everywhere in the app; none for any other text. */
export function getRoleColor(role: CardRole): string;
export function getRoleColor(role: string): string | undefined;
export function getRoleColor(role: string): string | undefined {
  return isCardRole(role) ? COLORS[role] : undefined;
}

/** The one font family, registered under a name per weight. */
export const FONT = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extrabold: 'Inter_800ExtraBold',
} as const;

export const FONT_SIZE = { xs: 11, sm: 12, base: 14, md: 16, lg: 20, xl: 24, xxl: 36 } as const;

/** Text styles of the cards. */
export const CARD_TEXT = {
  badge: { fontFamily: FONT.bold, fontSize: 11, letterSpacing: 0.5 },
  title: { fontFamily: FONT.semibold, fontSize: 16 },
  body: { fontFamily: FONT.semibold, fontSize: 16, lineHeight: 22.4 },
  stat: { fontFamily: FONT.bold, fontSize: 36, letterSpacing: -2 },
  description: { fontFamily: FONT.regular, fontSize: 12, color: TEXT_COLORS.secondary },
  source: { fontFamily: FONT.regular, fontSize: 11, color: TEXT_COLORS.secondary },
} as const;

/** The card surface: white, rounded, bordered, without shadow. */
export const CARD_BASE = {
  backgroundColor: COLORS.backgroundCard,
  borderRadius: 16,
  padding: 16,
  borderWidth: 1,
  borderColor: COLORS.border,
  gap: 12,
} as const;

export const ROLE_BAR = { height: 3, borderRadius: 2 } as const;

/** Spacing steps for the screens' inner spacing and gaps. */
export const SPACING = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Second argument of moderate scaling: how much of the width's scaling each kind of size follows. */
export const SCALE_FACTORS = {
  textLarge: 0.3,
  textBody: 0.25,
  textSmall: 0.2,
  iconLarge: 0.5,
  iconMedium: 0.4,
  iconSmall: 0.3,
  button: 0.3,
  spacing: 0.5,
  decorative: 0.6,
} as const;
