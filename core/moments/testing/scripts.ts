/** Small helpers for scripting the provider fake by archetype. */
import type { FakeReply, FakeScript, RecordedRequest } from './provider-fake';
import { defaultMiss } from './provider-fake';

/** The answer schema's name of a request: the tool's name or the response format's name. */
export function schemaName(request: RecordedRequest): string {
  const body = request.body ?? {};
  if (request.provider === 'anthropic') {
    const tools = body.tools as Array<{ name?: string }> | undefined;
    return tools?.[0]?.name ?? '';
  }
  const format = body.response_format as { json_schema?: { name?: string } } | undefined;
  return format?.json_schema?.name ?? '';
}

/** The text of the (first) user message of a request. */
export function userPrompt(request: RecordedRequest): string {
  const messages = (request.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  const user = messages.find((m) => m.role === 'user');
  return typeof user?.content === 'string' ? user.content : '';
}

/** Answers by archetype name ("quotable", "hot-take-value", ...); unscripted archetypes miss. */
export function byArchetype(
  replies: Record<string, FakeReply | ((request: RecordedRequest) => FakeReply)>,
): FakeScript {
  return (request) => {
    const name = schemaName(request).replace(/_response$/, '');
    const reply = replies[name];
    if (reply === undefined) return { kind: 'answer', input: defaultMiss(request) };
    return typeof reply === 'function' ? reply(request) : reply;
  };
}
