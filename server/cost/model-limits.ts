/**
 * The most output each model can give in one answer (its published limit), longest prefix first: a
 * call that states no limit may cost this much, so this is what it reserves. Dated snapshots
 * ("gpt-4o-mini-2024-07-18") share their family's entry.
 */
const OUTPUT_LIMITS: ReadonlyArray<[prefix: string, tokens: number]> = [
  ['gpt-5', 128_000],
  ['gpt-4.1', 32_768],
  ['gpt-4o', 16_384],
  ['chatgpt-4o', 16_384],
  ['gpt-4-turbo', 4_096],
  ['gpt-4', 8_192],
  ['gpt-3.5', 4_096],
  ['o1-mini', 65_536],
  ['o1', 100_000],
  ['o3', 100_000],
  ['o4-mini', 100_000],
  ['claude-opus-4', 32_000],
  ['claude-sonnet-4', 64_000],
  ['claude-haiku-4', 64_000],
  ['claude-3-7-sonnet', 64_000],
  ['claude-3-5', 8_192],
  ['claude-3', 4_096],
];

/** For a model this table does not know: the largest limit in it, so that nothing undercounts. */
const UNKNOWN_MODEL_OUTPUT_LIMIT = Math.max(...OUTPUT_LIMITS.map(([, tokens]) => tokens));

/** The most output tokens `model` can answer with in one choice. */
export function outputLimitOf(model: unknown): number {
  if (typeof model !== 'string') return UNKNOWN_MODEL_OUTPUT_LIMIT;
  const name = model.toLowerCase();
  let best: [string, number] | undefined;
  for (const entry of OUTPUT_LIMITS) {
    if (name.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  return best ? best[1] : UNKNOWN_MODEL_OUTPUT_LIMIT;
}
