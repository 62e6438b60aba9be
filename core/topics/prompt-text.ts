/**
 * The small text tools the prompts are written with: tagged elements indented two spaces per level,
 * and cutting user text to a length without splitting a character.
 */

const escapeAttribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The attribute part of an opening tag, written in the order given. */
function attributes(attrs: Record<string, string>): string {
  return Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
    .join('');
}

/**
 * One tagged element: on one line when its content is one line, else the content lines indented by
 * two spaces between the opening and closing tag (nested elements indent once more, level by level).
 */
export function element(tag: string, content: string | string[], attrs: Record<string, string> = {}): string {
  const body = Array.isArray(content) ? content.join('\n') : content;
  const open = `<${tag}${attributes(attrs)}>`;
  if (!body.includes('\n')) return `${open}${body}</${tag}>`;
  const lines = body.split('\n').map((line) => (line === '' ? line : `  ${line}`));
  return [open, ...lines, `</${tag}>`].join('\n');
}

/** The first `max` characters of a text, counted by code point so no emoji or CJK pair is split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** A text of at most `max` characters: longer ones lose their end to "...". */
export function shorten(text: string, max: number): string {
  const points = Array.from(text);
  if (points.length <= max) return text;
  return `${points.slice(0, Math.max(0, max - 3)).join('')}...`;
}

/** User text on one line, so it stays inside its element however the recogniser broke it. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, ' ');
}
