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

/**
 * The output a language-model call is assumed to produce when it states no limit (OpenAI's
 * max_tokens is optional): with it a reservation covers a typical answer, not only the prompt.
 */
export const DEFAULT_OUTPUT_ALLOWANCE = 1024;

/**
 * What a JSON call may cost: its input (about four bytes a token) plus the most output it asks for, or
 * `defaultOutput` when it asks for no limit.
 */
export function estimateJsonCost(
  bytes: Uint8Array,
  body: Record<string, unknown>,
  defaultOutput = 0,
): number {
  const output = [body.max_tokens, body.max_completion_tokens, body.max_output_tokens].find(
    (v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0,
  );
  return Math.ceil(bytes.byteLength / 4) + (output ?? defaultOutput);
}

/**
 * What an upload may cost before its answer says: about one token per 2 KB of audio, near what a
 * transcription of speech costs; settled to the answer's usage when it reports one.
 */
export function estimateUploadCost(bytes: number | undefined): number {
  return Math.max(16, Math.ceil((bytes ?? 0) / 2048));
}
