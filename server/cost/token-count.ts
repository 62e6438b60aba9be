import { createRequire } from 'node:module';

type CountTokens = (text: string) => number;

/**
 * The o200k tokenizer, loaded at the first count: its tables take some 70 MB, which a process that
 * never estimates a call (a cluster's primary, a server of files only) does not pay.
 */
let tokenizer: CountTokens | undefined;
function countTokens(text: string): number {
  tokenizer ??= (
    createRequire(import.meta.url)('gpt-tokenizer/encoding/o200k_base') as { countTokens: CountTokens }
  ).countTokens;
  return tokenizer(text);
}

/**
 * Text counted with the tokenizer per call; past it each UTF-8 byte counts as a token (no byte-level
 * BPE token is shorter than a byte), so an estimate never undercounts, and a long run of one
 * character (the tokenizer's slowest input, near 0.7 µs a byte) cannot hold the event loop for long.
 */
const EXACT_CHARS = 64 * 1024;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Tokens of a text in OpenAI's o200k encoding, or an upper bound for the part beyond the exact limit. */
export function countTextTokens(text: string): number {
  if (text.length === 0) return 0;
  if (text.length <= EXACT_CHARS) return countTokens(text);
  // Cut on a code point, not inside a surrogate pair.
  let cut = EXACT_CHARS;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  return countTokens(text.slice(0, cut)) + utf8Bytes(text.slice(cut));
}

/**
 * Tokens of a parsed JSON value as a provider counts a request: the text of every string (keys
 * included, which covers tool and schema definitions), a token for each other scalar and a few for
 * each object (the framing of a message). Escapes in the raw body (\u4e2d) do not inflate it.
 */
export function countJsonTokens(value: unknown): number {
  const texts: string[] = [];
  let framing = 0;
  const walk = (v: unknown): void => {
    if (typeof v === 'string') texts.push(v);
    else if (Array.isArray(v)) for (const item of v) walk(item);
    else if (typeof v === 'object' && v !== null) {
      framing += 3;
      for (const [key, item] of Object.entries(v)) {
        texts.push(key);
        walk(item);
      }
    } else if (v !== null && v !== undefined) framing += 1;
  };
  walk(value);
  return countTextTokens(texts.join('\n')) + framing;
}
