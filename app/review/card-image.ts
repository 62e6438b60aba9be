import { FONT } from '../ui/theme';
import { cardSource, getArchetypeDisplay } from '../ui/archetype-display';
import { getCardDisplayContent, inQuotes } from './share-text';

/** The card fields an image shows. */
export interface CardImageSource {
  id?: string;
  headline?: unknown;
  value?: unknown;
  source?: unknown;
  archetype?: unknown;
  archetypeLens?: unknown;
  /** When the card was shown (epoch ms), else when it was prepared: its image file is named by it. */
  revealedAt?: number;
  prefetchedAt?: number;
}

/** Width of the drawn card in layout units; the image has `CARD_IMAGE_SCALE` pixels per unit. */
const CARD_IMAGE_WIDTH = 390;
const CARD_IMAGE_SCALE = 2;

const PAD = 28;
const MAX_TITLE_LINES = 4;
const MAX_BODY_LINES = 20;

/**
 * `height` is the vertical space the line takes and `size` the font size; the difference is split
 * above and below the text. An empty `text` serves as a gap.
 */
interface Line {
  text: string;
  font: string;
  size: number;
  height: number;
  color: string;
}

/**
 * Builds a CSS font shorthand, where style and weight must precede the size and the family comes
 * last; a canvas ignores a font string it cannot parse and keeps the previous one.
 */
function font(weight: 'regular' | 'medium' | 'bold', size: number, italic = false): string {
  const family = weight === 'bold' ? FONT.bold : weight === 'medium' ? FONT.medium : FONT.regular;
  const w = weight === 'bold' ? 700 : weight === 'medium' ? 500 : 400;
  return `${italic ? 'italic ' : ''}${w} ${size}px ${family}, Inter, system-ui, sans-serif`;
}

/** Breaks a text into lines that fit `width`, cutting words longer than a line. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  // Widths depend on the font set on `ctx`, so the caller sets it first. An empty paragraph yields
  // an empty line, which keeps blank lines in the text.
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (ctx.measureText(candidate).width <= width) {
        line = candidate;
        continue;
      }
      if (line) out.push(line);
      let rest = word;
      // A single character wider than the line is left as it is; without the length check the loop
      // would not end.
      while (ctx.measureText(rest).width > width && rest.length > 1) {
        // The longest head that fits, found by halving.
        let lo = 1;
        // The whole rest is known not to fit, so the search stops one short of it. At least one
        // character is cut each time, so `rest` keeps shrinking.
        let hi = rest.length - 1;
        while (lo < hi) {
          // Rounding up matters: with lo 3 and hi 4, rounding down would give 3 again and the loop
          // would never end.
          const mid = Math.ceil((lo + hi) / 2);
          if (ctx.measureText(rest.slice(0, mid)).width <= width) lo = mid;
          else hi = mid - 1;
        }
        out.push(rest.slice(0, lo));
        rest = rest.slice(lo);
      }
      // The tail stays open, so the next word can still join it on the same line.
      line = rest;
    }
    out.push(line);
  }
  return out;
}

function linesOf(
  ctx: CanvasRenderingContext2D,
  text: string,
  f: string,
  size: number,
  lh: number,
  max: number = MAX_BODY_LINES,
) {
  const color = '#FFFFFF';
  ctx.font = f;
  let lines = wrap(ctx, text, CARD_IMAGE_WIDTH - 2 * PAD);
  // An image has no scrolling: a very long text ends in an ellipsis.
  if (lines.length > max) lines = [...lines.slice(0, max - 1), '…'];
  // Heights are whole units: size 19 at 1.45 is 27.55 and becomes 28.
  return lines.map((t): Line => ({ text: t, font: f, size, height: Math.round(size * lh), color }));
}

/** The card's text as drawn lines, in its archetype's layout: a quote, a figure or a list. */
function layout(ctx: CanvasRenderingContext2D, card: CardImageSource): Line[] {
  const { style } = getArchetypeDisplay(card);
  const { title, body } = getCardDisplayContent(card.headline, card.value);
  const lines: Line[] = [];
  if (title !== undefined) {
    lines.push(...linesOf(ctx, title, font('bold', 24), 24, 1.25, MAX_TITLE_LINES));
    lines.push({ text: '', font: font('regular', 10), size: 10, height: 10, color: '#FFFFFF' });
  }
  if (style === 'stat') {
    lines.push(...linesOf(ctx, body, font('bold', 40), 40, 1.15, 6));
  } else if (style === 'list') {
    const items = body.split('\n').filter((l) => l.trim() !== '');
    // A body with only blank lines still gives one bullet.
    for (const item of (items.length > 0 ? items : [body]).slice(0, MAX_BODY_LINES)) {
      lines.push(...linesOf(ctx, `•  ${item.trim()}`, font('medium', 19), 19, 1.45, 3));
    }
  } else {
    lines.push(...linesOf(ctx, inQuotes(body), font('medium', 20, true), 20, 1.4));
  }
  // The cap of 24 counts the title and its gap too: a four-line title leaves room for 19 lines.
  return lines.slice(0, MAX_TITLE_LINES + MAX_BODY_LINES);
}

/**
 * Only builds the path; the caller fills it. Each `arcTo` draws the straight edge up to the corner
 * and then the corner itself, and a radius of half the height gives round ends.
 */
function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Draws a card as the review shows it, on a canvas of `CARD_IMAGE_SCALE` pixels per unit. */
export function drawCardImage(card: CardImageSource, doc: Document = document): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  const probe = canvas.getContext('2d');
  if (!probe) throw new Error('Cannot draw the card: this browser has no 2D canvas');
  const display = getArchetypeDisplay(card);
  const lines = layout(probe, card);
  const source = cardSource(card) || 'Session';
  const textHeight = lines.reduce((sum, l) => sum + l.height, 0);
  const height = PAD + 26 + 22 + textHeight + 28 + 20 + PAD;

  canvas.width = CARD_IMAGE_WIDTH * CARD_IMAGE_SCALE;
  canvas.height = Math.ceil(height * CARD_IMAGE_SCALE);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(CARD_IMAGE_SCALE, CARD_IMAGE_SCALE);
  ctx.textBaseline = 'top';

  roundRect(ctx, 0, 0, CARD_IMAGE_WIDTH, height, 24);
  ctx.fillStyle = display.color;
  ctx.fill();

  // The badge with the archetype's label.
  ctx.font = font('bold', 11);
  const badgeWidth = ctx.measureText(display.label).width + 20;
  roundRect(ctx, PAD, PAD, badgeWidth, 24, 12);
  ctx.fillStyle = 'rgba(255,255,255,0.22)';
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(display.label, PAD + 10, PAD + 6.5);

  let y = PAD + 26 + 22;
  for (const line of lines) {
    ctx.font = line.font;
    ctx.fillStyle = line.color;
    ctx.fillText(line.text, PAD, y + (line.height - line.size) / 2);
    y += line.height;
  }

  y += 28;
  ctx.font = font('medium', 13);
  ctx.fillStyle = 'rgba(255,255,255,0.82)';
  ctx.fillText(source, PAD, y);
  ctx.textAlign = 'right';
  ctx.font = font('bold', 13);
  ctx.fillText('Velork', CARD_IMAGE_WIDTH - PAD, y);
  return canvas;
}

/** The canvas as PNG bytes. */
export function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  // `toBlob` reports through a callback and passes null when it can make no image; that and a
  // failed read of the blob both reject the promise.
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('Cannot draw the card: the canvas gave no image'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}
