import { safeCount } from './session-costs';
import type { ModelUsage, TranscriptionUsage } from './session-costs';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The tokens of one model answer, or undefined when it carries no usage record. */
export type AnswerUsage = Omit<ModelUsage, 'calls' | 'callsWithoutUsage'>;

/**
 * The usage of an Anthropic Messages or OpenAI Chat Completions answer. Anthropic reports cache
 * reads and writes beside the uncached input; OpenAI's prompt_tokens include the cached ones, which
 * are taken out here so each token is counted under one kind only. Bad counts count as 0.
 */
export function readModelUsage(answer: unknown): AnswerUsage | undefined {
  const usage = isRecord(answer) ? answer.usage : undefined;
  if (!isRecord(usage)) return undefined;
  if ('prompt_tokens' in usage || 'completion_tokens' in usage) {
    const prompt = safeCount(usage.prompt_tokens);
    const promptDetails = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
    const completionDetails = isRecord(usage.completion_tokens_details)
      ? usage.completion_tokens_details
      : {};
    const cached = Math.min(prompt, safeCount(promptDetails.cached_tokens));
    const output = safeCount(usage.completion_tokens);
    return {
      inputTokens: prompt - cached,
      cachedInputTokens: cached,
      cacheWriteTokens: 0,
      outputTokens: output,
      thinkingTokens: Math.min(output, safeCount(completionDetails.reasoning_tokens)),
    };
  }
  return {
    inputTokens: safeCount(usage.input_tokens),
    cachedInputTokens: safeCount(usage.cache_read_input_tokens),
    cacheWriteTokens: safeCount(usage.cache_creation_input_tokens),
    outputTokens: safeCount(usage.output_tokens),
    thinkingTokens: 0,
  };
}

/**
 * The usage of a transcription answer: seconds ("duration" usage, or verbose_json's `duration`)
 * and tokens ("tokens" usage). Bad counts count as 0.
 */
export function readTranscriptionUsage(answer: unknown): Omit<TranscriptionUsage, 'calls'> {
  const body = isRecord(answer) ? answer : {};
  const usage = isRecord(body.usage) ? body.usage : {};
  const seconds = usage.type === 'duration' ? safeCount(usage.seconds) : safeCount(body.duration);
  return {
    audioSeconds: seconds,
    inputTokens: safeCount(usage.input_tokens),
    outputTokens: safeCount(usage.output_tokens),
  };
}
