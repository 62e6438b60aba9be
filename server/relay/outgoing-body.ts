import type { ProviderRoute } from './provider-routes';

const encoder = new TextEncoder();

/**
 * The JSON body a relayed call sends on: the client's bytes unchanged, except that a key a client put
 * in a Tavily body is not passed on (the server's key goes in the header), and an OpenAI stream asks
 * for its usage (OpenAI reports a stream's usage only when `stream_options.include_usage` is set, and
 * the call is charged by it).
 */
export function outgoingJsonBody(
  route: ProviderRoute,
  bytes: Uint8Array,
  body: Record<string, unknown>,
): Uint8Array {
  if (route.provider === 'tavily' && 'api_key' in body) {
    const { api_key: _dropped, ...rest } = body;
    return encoder.encode(JSON.stringify(rest));
  }
  if (route.provider !== 'openai' || body.stream !== true) return bytes;
  const options = body.stream_options;
  if (typeof options === 'object' && options !== null && !Array.isArray(options)) {
    if ((options as Record<string, unknown>).include_usage === true) return bytes;
    return encoder.encode(JSON.stringify({ ...body, stream_options: { ...options, include_usage: true } }));
  }
  if (options !== undefined) return bytes;
  // Spliced in ahead of the client's own fields, so its bytes (numbers beyond 2^53 among them) pass as sent.
  const text = new TextDecoder().decode(bytes);
  const open = text.indexOf('{');
  return encoder.encode(
    `${text.slice(0, open + 1)}"stream_options":{"include_usage":true},${text.slice(open + 1)}`,
  );
}
