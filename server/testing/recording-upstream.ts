/**
 * A stand-in for the providers behind the proxy in relay mode: a loopback HTTP server that records
 * every request it receives (method, path, headers, body) and answers like the provider would, or as
 * the test scripts it to.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

interface UpstreamRequest {
  method: string;
  /** Path with query string, exactly as the request line carried it. */
  url: string;
  headers: Record<string, string>;
  body: Buffer;
  /** Body bytes received so far (the body itself is kept once it has ended). */
  receivedBytes: number;
  /** True when the body did not arrive whole (the sender aborted it). */
  aborted: boolean;
}

export interface UpstreamReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string goes as it is; anything else as JSON. */
  body?: unknown;
  /** Server-sent events, each written as "data: {json}" (with "event: {type}" when it has a type). */
  events?: unknown[];
  /** Waits this long before answering (realistic timing for the load benchmark). */
  delayMs?: number;
  hang?: boolean;
  /** Answers once this settles (a test holds calls in flight without sleeping). */
  hold?: Promise<unknown>;
  /** With `events`: writes them, then ends the stream only once this settles (a stream in progress). */
  endAfter?: Promise<unknown>;
}

type UpstreamScript = (request: UpstreamRequest) => UpstreamReply;

/** The answer a provider gives to each of its endpoints, with a `usage` record where it has one. */
export function defaultReply(request: UpstreamRequest): UpstreamReply {
  const path = request.url.split('?')[0];
  if (path === '/v1/chat/completions') {
    return {
      body: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        created: 1700000000,
        model: 'gpt-4o-mini',
        choices: [
          { index: 0, message: { role: 'assistant', content: '{"detected":false}' }, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 },
      },
    };
  }
  if (path === '/v1/messages') {
    return {
      body: {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model: 'claude-sonnet-4-6',
        content: [{ type: 'tool_use', id: 'toolu_fake', name: 'quotable', input: { detected: false } }],
        stop_reason: 'tool_use',
        stop_sequence: null,
        usage: {
          input_tokens: 100,
          output_tokens: 20,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 80,
        },
      },
    };
  }
  if (path === '/v1/audio/transcriptions') return { body: { text: 'hello from upstream' } };
  if (path === '/search')
    return { body: { query: 'q', results: [{ title: 'T', url: 'https://example.com', content: 'c' }] } };
  return { status: 404, body: { error: { message: 'unknown endpoint' } } };
}

export interface RecordingUpstream {
  url: string;
  requests: UpstreamRequest[];
  setScript(script: UpstreamScript): void;
  close(): Promise<void>;
}

/** Starts the recording upstream on a free loopback port. */
export async function startRecordingUpstream(
  script: UpstreamScript = defaultReply,
  options: { record?: boolean } = {},
): Promise<RecordingUpstream> {
  const keep = options.record ?? true;
  let current = script;
  const requests: UpstreamRequest[] = [];
  const sockets = new Set<Socket>();
  const answer = (res: ServerResponse, reply: UpstreamReply) => {
    const headers = { ...reply.headers };
    if (reply.events) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream', ...headers });
      for (const event of reply.events) {
        // Anthropic names each event after its type; OpenAI's chunks carry no type and no event name.
        const type = (event as { type?: unknown }).type;
        res.write(`${typeof type === 'string' ? `event: ${type}\n` : ''}data: ${JSON.stringify(event)}\n\n`);
      }
      if (reply.endAfter) void reply.endAfter.then(() => res.end());
      else res.end();
      return;
    }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
    const type = typeof reply.body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(reply.status ?? 200, { 'content-type': type, 'x-request-id': 'req_fake', ...headers });
    res.end(text);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    const record: UpstreamRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      body: Buffer.alloc(0),
      receivedBytes: 0,
      aborted: false,
    };
    if (keep) requests.push(record);
    req.on('data', (d: Buffer) => {
      parts.push(d);
      record.receivedBytes += d.length;
    });
    req.on('aborted', () => {
      record.aborted = true;
    });
    req.on('error', () => {
      record.aborted = true;
    });
    req.on('end', () => {
      record.body = Buffer.concat(parts);
      const reply = current(record);
      if (reply.hang) return;
      if (reply.hold) void reply.hold.then(() => answer(res, reply));
      else if (reply.delayMs) setTimeout(() => answer(res, reply), reply.delayMs);
      else answer(res, reply);
    });
  });
  server.keepAliveTimeout = 30_000;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript: (s) => {
      current = s;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
