/**
 * The evidence card's design tokens: role colours, type scale, layout measures, text colours and the
 * two render modes (a white card with a role-coloured bar, or a card filled with its role colour).
 */
import type { RenderMode } from './evidence-card';

export const ROLE_COLORS = {
  anchor: '#E63946',
  intel: '#457B9D',
  spark: '#F4A261',
} as const;

export const FALLBACK_ROLE_COLOR = '#6366F1';

export const TEXT_COLORS = {
  primary: '#18181B',
  secondary: '#A1A1AA',
  onSolid: '#FFFFFF',
  onSolidMuted: '#FFFFFF80',
  onSolidSubtle: '#FFFFFF99',
} as const;

/** Lengths in density-independent pixels. */
export const CARD_LAYOUT = {
  cornerRadius: 16,
  borderRadius: 16,
  padding: 16,
  gap: 12,
  barHeight: 3,
  barRadius: 2,
  borderColor: '#00000010',
  borderWidth: 1,
  bulletSize: 8,
  listGap: 12,
} as const;

const FONT_FAMILY = 'Inter';

interface TypeStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight?: number;
}

const type = (fontSize: number, fontWeight: number, extra: Partial<TypeStyle> = {}): TypeStyle => ({
  fontFamily: FONT_FAMILY,
  fontSize,
  fontWeight,
  ...extra,
});

export const TYPOGRAPHY = {
  tag: type(10, 700, { letterSpacing: 1 }),
  title: type(16, 600),
  quote: type(16, 600, { lineHeight: 1.4 }),
  stat: type(36, 800, { letterSpacing: -2 }),
  caption: type(11, 400),
  source: type(12, 500),
  listItem: type(15, 500),
  solidBadge: type(11, 700, { letterSpacing: 0.5 }),
  headline: type(18, 700),
} as const;

interface ModeStyles {
  background?: string;
  border?: string;
  textColor: string;
  mutedTextColor: string;
  subtleTextColor?: string;
  showColorBar: boolean;
}

export const ACTIVE_MODE: Readonly<ModeStyles> = {
  background: '#FFFFFF',
  border: `${CARD_LAYOUT.borderWidth}px solid ${CARD_LAYOUT.borderColor}`,
  textColor: TEXT_COLORS.primary,
  mutedTextColor: TEXT_COLORS.secondary,
  showColorBar: true,
};

export const DIM_MODE: Readonly<ModeStyles> = {
  textColor: TEXT_COLORS.onSolid,
  mutedTextColor: TEXT_COLORS.onSolidMuted,
  subtleTextColor: TEXT_COLORS.onSolidSubtle,
  showColorBar: false,
};

export function getRoleColor(role: string): string {
  return Object.hasOwn(ROLE_COLORS, role)
    ? ROLE_COLORS[role as keyof typeof ROLE_COLORS]
    : FALLBACK_ROLE_COLOR;
}

/** The style of a render mode; the dim card is filled with its role's colour. */
export function getModeStyles(mode: RenderMode | string, role: string): ModeStyles {
  return mode === 'dim' ? { ...DIM_MODE, background: getRoleColor(role) } : { ...ACTIVE_MODE };
}

/** The tokens as CSS custom properties, for web clients that style cards with a style sheet. */
export function generateCSSVariables(): string {
  const lines = [
    `--card-color-anchor: ${ROLE_COLORS.anchor};`,
    `--card-color-intel: ${ROLE_COLORS.intel};`,
    `--card-color-spark: ${ROLE_COLORS.spark};`,
    `--card-font-family: '${FONT_FAMILY}', system-ui, sans-serif;`,
    `--card-radius: ${CARD_LAYOUT.cornerRadius}px;`,
    `--card-padding: ${CARD_LAYOUT.padding}px;`,
  ];
  return [':root {', ...lines.map((l) => `  ${l}`), '}'].join('\n');
}
