// Word boundaries for scripts that separate words with spaces. Scripts written without spaces
// (Han, kana, Thai and kin) have no boundary inside a run of letters, so matches there stay
// plain substring matches.
import { UNSPACED_SCRIPT_CHAR } from '../shared/scripts';

const LETTER_OR_DIGIT = /[\p{L}\p{N}\p{M}]/u;
const UNSPACED_SCRIPT = UNSPACED_SCRIPT_CHAR;

/** A character that belongs to a word of a space-separated script (Latin, Cyrillic, Hangul ...). */
function isSpacedWordChar(ch: string | undefined): boolean {
  return ch !== undefined && ch !== '' && LETTER_OR_DIGIT.test(ch) && !UNSPACED_SCRIPT.test(ch);
}

/** The code point that ends just before `index` (a whole surrogate pair when there is one). */
function charBefore(text: string, index: number): string | undefined {
  if (index <= 0) return undefined;
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text[index - 1];
}

function charAt(text: string, index: number): string | undefined {
  if (index >= text.length) return undefined;
  const cp = text.codePointAt(index)!;
  return String.fromCodePoint(cp);
}

/**
 * True when text[start, end) neither begins nor ends inside a word: where the span's edge is a letter
 * of a spaced script, the neighbour outside must not be one too.
 */
export function isWholeWordSpan(text: string, start: number, end: number): boolean {
  if (end <= start) return false;
  if (isSpacedWordChar(charAt(text, start)) && isSpacedWordChar(charBefore(text, start))) return false;
  if (isSpacedWordChar(charBefore(text, end)) && isSpacedWordChar(charAt(text, end))) return false;
  return true;
}

export const WORD_CLASS = 1;
const SPACE_CLASS = 2;
const UNSPACED_CLASS = 4;

/**
 * Per 16-bit unit: WORD_CLASS for letters of spaced scripts, UNSPACED_CLASS for letters of scripts
 * written without spaces, SPACE_CLASS for whitespace, 0 otherwise (punctuation, symbols);
 * both halves of a surrogate pair get the class of their character. Lets a scan test boundaries
 * without a regular expression per position.
 */
export function charClasses(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length;) {
    const code = text.charCodeAt(i);
    let cls = 0;
    let width = 1;
    if (code < 0x80) {
      if (
        (code >= 0x30 && code <= 0x39) ||
        (code >= 0x41 && code <= 0x5a) ||
        (code >= 0x61 && code <= 0x7a)
      ) {
        cls = WORD_CLASS;
      } else if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) {
        cls = SPACE_CLASS;
      }
    } else {
      const ch = String.fromCodePoint(text.codePointAt(i)!);
      width = ch.length;
      if (LETTER_OR_DIGIT.test(ch)) cls = UNSPACED_SCRIPT.test(ch) ? UNSPACED_CLASS : WORD_CLASS;
      else if (/\s/.test(ch)) cls = SPACE_CLASS;
    }
    for (let k = 0; k < width; k++) out[i + k] = cls;
    i += width;
  }
  return out;
}
