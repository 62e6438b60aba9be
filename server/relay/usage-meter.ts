type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const COUNTED = [
  'input_tokens',
  'output_tokens',
  'cache_creation_input_tokens',
  'cache_read_input_tokens',
  'prompt_tokens',
  'completion_tokens',
] as const;

/** Tokens a provider reports in one `usage` record (OpenAI's total when given, else the parts). */
function usageTokens(usage: unknown): number {
  if (!isRecord(usage)) return 0;
  if (typeof usage.total_tokens === 'number') return usage.total_tokens;
  return COUNTED.reduce((sum, key) => sum + (typeof usage[key] === 'number' ? (usage[key] as number) : 0), 0);
}

function usageOf(event: unknown): Json | undefined {
  if (!isRecord(event)) return undefined;
  if (isRecord(event.usage)) return event.usage;
  if (isRecord(event.message) && isRecord(event.message.usage)) return event.message.usage;
  if (isRecord(event.response) && isRecord(event.response.usage)) return event.response.usage;
  return undefined;
}

const MAX_JSON = 8 * 1024 * 1024;

/** Tokens reported by a whole JSON answer (0 for text answers and anything unreadable). */
export function usageOfBody(bytes: Uint8Array, contentType: string): number {
  if (!contentType.includes('json') || bytes.byteLength > MAX_JSON) return 0;
  try {
    return usageTokens(usageOf(JSON.parse(new TextDecoder().decode(bytes))));
  } catch {
    return 0;
  }
}

/**
 * Passes a provider's answer through unchanged while reading its `usage`, from a JSON body or from
 * the events of a stream (Anthropic splits usage over message_start and message_delta; the largest
 * value of each field is the final one), and reports the tokens when the answer has ended, before the stream closes.
 */
export function usageMeter(
  contentType: string,
  onDone: (tokens: number) => Promise<void> | void,
): TransformStream<Uint8Array, Uint8Array> {
  const decoder = new TextDecoder();
  const sse = contentType.includes('text/event-stream');
  let text = '';
  let overflow = false;
  const merged: Json = {};
  const take = (event: unknown) => {
    const usage = usageOf(event);
    if (!usage) return;
    for (const [key, value] of Object.entries(usage)) {
      if (typeof value === 'number')
        merged[key] = Math.max(typeof merged[key] === 'number' ? (merged[key] as number) : 0, value);
    }
  };
  const sseLines = (final: boolean) => {
    const lines = text.split('\n');
    text = final ? '' : lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      if (data === '' || data === '[DONE]') continue;
      try {
        take(JSON.parse(data));
      } catch {
        // a malformed event carries no usage
      }
    }
  };
  return new TransformStream({
    transform(chunk, controller) {
      controller.enqueue(chunk);
      if (overflow) return;
      text += decoder.decode(chunk, { stream: true });
      if (sse) sseLines(false);
      else if (text.length > MAX_JSON) overflow = true;
    },
    async flush() {
      text += decoder.decode();
      if (sse) sseLines(true);
      else if (!overflow) {
        try {
          take(JSON.parse(text));
        } catch {
          // not JSON (plain-text transcription, an error page): nothing to charge
        }
      }
      // The stream ends only once its usage is charged.
      await onDone(usageTokens(merged));
    },
  });
}
