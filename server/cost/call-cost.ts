import type { ProviderRoute } from '../relay/provider-routes';
import type { AnswerUsage, CallCost } from './answer-usage';
import { outputLimitOf } from './model-limits';
import { countJsonTokens } from './token-count';

/**
 * Claude's tokenizer splits text more finely than OpenAI's o200k encoding, which is the one counted
 * here: an Anthropic prompt is reserved at this many times its o200k count.
 */
const ANTHROPIC_TOKEN_FACTOR = 1.3;

/** The budget tokens one Tavily credit stands for (a basic search takes one credit, an advanced two). */
const SEARCH_CREDIT_TOKENS = 1000;

/** OpenAI's limit on `n`, the number of choices one call asks for. */
const MAX_CHOICES = 128;

const positive = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;

/** Output tokens a language-model call may produce: what it asks for, at most its model's limit, per choice. */
function outputOf(body: Record<string, unknown>): number {
  const limit = outputLimitOf(body.model);
  const asked =
    positive(body.max_completion_tokens) ?? positive(body.max_tokens) ?? positive(body.max_output_tokens);
  const choices = Math.min(MAX_CHOICES, Math.max(1, Math.floor(positive(body.n) ?? 1)));
  return Math.min(asked ?? limit, limit) * choices;
}

/** An answered language-model call: what the provider reported, else its prompt and the text counted here. */
const settleModelCall = (input: number) => (usage: AnswerUsage) =>
  usage.reported > 0 ? usage.reported : Math.max(1, input + usage.counted);

/**
 * The cost of a JSON call: its prompt counted with a real tokenizer, plus the most output it can get
 * (its own limit, or its model's, times its choices); a search costs its credits.
 */
export function jsonCallCost(route: ProviderRoute, body: Record<string, unknown>): CallCost {
  const counted = countJsonTokens(body);
  if (route.provider === 'tavily') {
    const credits = body.search_depth === 'advanced' ? 2 : 1;
    const charge = counted + credits * SEARCH_CREDIT_TOKENS;
    return { reserve: charge, settle: (usage) => Math.max(usage.reported, charge) };
  }
  const input = route.provider === 'anthropic' ? Math.ceil(counted * ANTHROPIC_TOKEN_FACTOR) : counted;
  return { reserve: input + outputOf(body), settle: settleModelCall(input) };
}
