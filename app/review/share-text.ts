import { asText } from '../../core/shared/as-text';
import { getArchetypeDisplay } from '../ui/archetype-display';

/** What share and copy texts read of a feed record: the card's text fields, possibly missing or odd. */
interface CardTextSource {
  card: { headline?: unknown; value?: unknown; archetype?: unknown; archetypeLens?: unknown };
}

interface CardDisplayContent {
  /** Absent when only one of headline and value has text. */
  title?: string;
  body: string;
}

/** Splits a card's headline and value into a title and a body, so a card with one text still reads well. */
export function getCardDisplayContent(headline?: unknown, value?: unknown): CardDisplayContent {
  const title = asText(headline).trim();
  const body = asText(value).trim();
  if (title && body) return { title, body };
  if (body) return { body };
  if (title) return { body: title };
  return { body: '—' };
}

/**
 * A quote between straight double quotation marks; a text that already stands between quotation marks
 * (as a model or a speaker's line may come) keeps its own rather than gaining a second pair.
 */
export function inQuotes(text: string): string {
  return /^["“][\s\S]*["”]$/.test(text) && text.length >= 2 ? text : `"${text}"`;
}

function bodyText(body: string): string {
  if (!body.includes('\n')) return inQuotes(body);
  return body
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

/** The plain-text summary of a session for the share sheet. */
export function buildShareText(records: readonly CardTextSource[], duration: string): string {
  if (records.length === 0) return 'Velork Session — no cards generated.';
  const blocks = records.map(({ card }) => {
    const { label } = getArchetypeDisplay(card ?? {});
    const { title, body } = getCardDisplayContent(card?.headline, card?.value);
    const text = bodyText(body);
    return title !== undefined ? `[${label}] ${title}\n${text}` : `[${label}] ${text}`;
  });
  return `Velork Session Summary (${duration})\n\n${blocks.join('\n\n')}`;
}

/** The text of one card for the clipboard: headline and value, nothing added. */
export function buildSingleCardCopyText(record: CardTextSource): string {
  const h = asText(record?.card?.headline).trim();
  const v = asText(record?.card?.value).trim();
  if (h && v) return `${h}\n${v}`;
  return h || v;
}
