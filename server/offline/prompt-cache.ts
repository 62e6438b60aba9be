/**
 * The provider's prompt cache as the offline backend plays it, so cache writes and reads show in
 * `usage` the way Anthropic reports them: the prefix up to the last `cache_control` mark (tools,
 * then system blocks, then messages) is written on first use and read by later requests with the
 * same prefix within the time-to-live, which each read renews. A prefix below the model's minimum
 * cacheable length is not cached at all, as the provider does.
 */

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The provider's default ("ephemeral", five minutes). */
export const PROMPT_CACHE_TTL_MS = 5 * 60_000;

/** Shortest cacheable prefix, in tokens, by model family, as the provider documents it. */
const MIN_CACHEABLE_TOKENS: ReadonlyArray<[prefix: string, tokens: number]> = [
  ['claude-opus-4-5', 4096],
  ['claude-opus-4-6', 4096],
  ['claude-haiku-4-5', 4096],
  ['claude-3-5-haiku', 2048],
  ['claude-3-haiku', 2048],
  ['claude-', 1024],
];

function minCacheableTokens(model: string): number {
  return MIN_CACHEABLE_TOKENS.find(([prefix]) => model.startsWith(prefix))?.[1] ?? 1024;
}

/** The parts of a Messages request in the order the provider reads its prefix. */
function orderedParts(body: Json): unknown[] {
  const parts: unknown[] = [];
  if (Array.isArray(body.tools)) parts.push(...body.tools);
  if (typeof body.system === 'string') parts.push({ type: 'text', text: body.system });
  else if (Array.isArray(body.system)) parts.push(...body.system);
  if (Array.isArray(body.messages))
    for (const m of body.messages) {
      if (!isRecord(m)) continue;
      if (Array.isArray(m.content)) for (const block of m.content) parts.push({ role: m.role, ...block });
      else parts.push({ role: m.role, content: m.content });
    }
  return parts;
}

/** The request's cached prefix as text (empty when nothing is marked). */
function cachedPrefix(body: Json): string {
  const parts = orderedParts(body);
  let last = -1;
  parts.forEach((p, i) => {
    if (isRecord(p) && isRecord(p.cache_control)) last = i;
  });
  return last < 0 ? '' : JSON.stringify([body.model, parts.slice(0, last + 1)]);
}

interface CacheUse {
  readTokens: number;
  writeTokens: number;
}

export class OfflinePromptCache {
  private readonly entries = new Map<string, number>();

  constructor(
    private readonly ttlMs = PROMPT_CACHE_TTL_MS,
    private readonly maxEntries = 500,
  ) {}

  /** Looks the request's prefix up (and writes or renews it); `tokensOf` estimates a text's tokens. */
  use(body: Json, now: number, tokensOf: (text: string) => number): CacheUse {
    const prefix = cachedPrefix(body);
    if (!prefix) return { readTokens: 0, writeTokens: 0 };
    const tokens = tokensOf(prefix);
    if (tokens < minCacheableTokens(String(body.model))) return { readTokens: 0, writeTokens: 0 };
    const expires = this.entries.get(prefix);
    this.entries.delete(prefix);
    this.entries.set(prefix, now + this.ttlMs);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return expires !== undefined && expires > now
      ? { readTokens: tokens, writeTokens: 0 }
      : { readTokens: 0, writeTokens: tokens };
  }
}
