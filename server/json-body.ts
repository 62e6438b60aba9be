import { ProxyError } from './proxy-error';

/** Deeper than any provider request nests; past it a body is refused before it is parsed. */
const MAX_JSON_DEPTH = 64;

/** How deep arrays and objects nest in JSON text (brackets inside strings do not count). */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return deepest;
}

/**
 * Parses a request body as a JSON object. A body nested deeper than `MAX_JSON_DEPTH` is refused like
 * malformed JSON: whatever walks it afterwards (our answers, the usage meter) would run out of stack.
 */
export function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  const text = new TextDecoder().decode(bytes);
  if (nestingDepth(text) > MAX_JSON_DEPTH)
    throw new ProxyError(400, 'invalid_json', `the body nests deeper than ${MAX_JSON_DEPTH} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProxyError(400, 'invalid_json', 'the body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ProxyError(400, 'invalid_json', 'the body must be a JSON object');
  return parsed as Record<string, unknown>;
}
