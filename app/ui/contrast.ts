import { COLORS } from './theme';

/** Relative luminance of a #RRGGBB colour (WCAG 2). */
function luminance(hex: string): number {
  const h = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(h.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two opaque #RRGGBB colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The least ratio text needs: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). */
export const MIN_CONTRAST = { text: 4.5, large: 3 } as const;

const ON_FILL_CANDIDATES = [COLORS.textWhite, COLORS.textPrimary, '#000000'];

/**
 * The text colour for a coloured fill (a card in its role colour): white where white is readable,
 * else the app's dark text, else black; the fill itself stays the token it is.
 */
export function readableTextOn(fill: string, minimum: number = MIN_CONTRAST.text): string {
  const hex = fill.slice(0, 7);
  const passing = ON_FILL_CANDIDATES.find((c) => contrastRatio(c, hex) >= minimum);
  if (passing) return passing;
  return [...ON_FILL_CANDIDATES].sort((a, b) => contrastRatio(b, hex) - contrastRatio(a, hex))[0]!;
}

const toHex = (v: number) => Math.round(v).toString(16).padStart(2, '0');

/**
 * The colour itself when text in it reads on the surface, else the nearest darker shade of it that
 * does: a role's label keeps its hue on a white card while its fill and bar keep the token.
 */
export function legibleShade(
  colour: string,
  surface: string = COLORS.background,
  minimum: number = MIN_CONTRAST.text,
): string {
  const hex = colour.slice(0, 7);
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  for (let k = 0; k <= 20; k++) {
    const f = 1 - k * 0.05;
    const shade = `#${toHex(r! * f)}${toHex(g! * f)}${toHex(b! * f)}`.toUpperCase();
    if (contrastRatio(shade, surface) >= minimum) return k === 0 ? colour : shade;
  }
  return '#000000';
}
