/**
 * What the providers charge, in US dollars, as published when this table was last written down.
 * Kept as data in one place so a price change is a one-line edit; never fetched from anywhere.
 */
export interface ModelPrice {
  /** Per million input tokens at the full rate. */
  inputPerMTok: number;
  /** Per million input tokens read from the prompt cache. */
  cachedInputPerMTok: number;
  /** Per million input tokens written to the prompt cache; the full input rate when not given. */
  cacheWritePerMTok?: number;
  /** Per million output tokens (thinking included). */
  outputPerMTok: number;
}

export interface PriceTable {
  models: Readonly<Record<string, ModelPrice>>;
  /** Transcription model → dollars per minute of audio. */
  transcriptionPerMinute: Readonly<Record<string, number>>;
}

const SONNET: ModelPrice = {
  inputPerMTok: 3,
  cachedInputPerMTok: 0.3,
  cacheWritePerMTok: 3.75,
  outputPerMTok: 15,
};
const HAIKU: ModelPrice = {
  inputPerMTok: 1,
  cachedInputPerMTok: 0.1,
  cacheWritePerMTok: 1.25,
  outputPerMTok: 5,
};
const OPUS: ModelPrice = {
  inputPerMTok: 5,
  cachedInputPerMTok: 0.5,
  cacheWritePerMTok: 6.25,
  outputPerMTok: 25,
};

export const PRICE_TABLE: PriceTable = {
  models: {
    'claude-sonnet-4-6': SONNET,
    'claude-sonnet-4-5': SONNET,
    'claude-sonnet-4': SONNET,
    'claude-haiku-4-5': HAIKU,
    'claude-opus-4-5': OPUS,
    'gpt-4o-mini': { inputPerMTok: 0.15, cachedInputPerMTok: 0.075, outputPerMTok: 0.6 },
    'gpt-4o': { inputPerMTok: 2.5, cachedInputPerMTok: 1.25, outputPerMTok: 10 },
    'gpt-4.1-mini': { inputPerMTok: 0.4, cachedInputPerMTok: 0.1, outputPerMTok: 1.6 },
  },
  transcriptionPerMinute: {
    'gpt-4o-mini-transcribe': 0.003,
    'gpt-4o-transcribe': 0.006,
    'whisper-1': 0.006,
  },
};

/**
 * The row of a model: its own, else that of the longest name it extends with a dated or versioned
 * suffix ("gpt-4o-mini-2024-07-18" → "gpt-4o-mini"); undefined for a model the table does not know.
 */
export function lookupPrice<T>(rows: Readonly<Record<string, T>>, model: string): T | undefined {
  if (Object.hasOwn(rows, model)) return rows[model];
  let best: string | undefined;
  for (const name of Object.keys(rows))
    if (model.startsWith(`${name}-`) && (!best || name.length > best.length)) best = name;
  return best === undefined ? undefined : rows[best];
}
