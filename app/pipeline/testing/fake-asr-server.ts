import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';

/** The proxy's path, and the provider's own when the fake stands behind the proxy's relay. */
const TRANSCRIPTION_PATHS = new Set(['/proxy/openai/v1/audio/transcriptions', '/v1/audio/transcriptions']);

/** One scripted answer of the fake recogniser. */
export interface AsrAnswer {
  text?: string;
  language?: string;
  status?: number;
  /** Body sent with a failure status. */
  body?: string;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
}

/** What one transcription request carried, as the fake saw it. */
export interface AsrRequest {
  authorization?: string;
  fields: Record<string, string>;
  fileName?: string;
  fileType?: string;
  fileBytes: number;
}

export interface FakeAsrServer {
  url: string;
  requests: AsrRequest[];
  /** Answers still to give, in order; when empty, `fallback` answers. */
  script: AsrAnswer[];
  fallback: AsrAnswer | ((request: AsrRequest) => AsrAnswer);
  close(): Promise<void>;
}

/**
 * A stand-in for the transcription endpoint (the proxy's, or OpenAI's behind the relay) on 127.0.0.1: it parses the multipart upload as
 * the provider would, refuses requests that lack the parts the API needs, records what it saw and
 * answers from a script (texts, languages, failure statuses, delays).
 */
export async function startFakeAsrServer(options: { token?: string } = {}): Promise<FakeAsrServer> {
  const state: FakeAsrServer = {
    url: '',
    requests: [],
    script: [],
    fallback: { text: '' },
    close: async () => {},
  };

  const answer = (res: ServerResponse, status: number, body: string, type = 'application/json') => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST' || !TRANSCRIPTION_PATHS.has(req.url ?? '')) {
      answer(res, 404, JSON.stringify({ error: { code: 'not_found' } }));
      return;
    }
    if (options.token && req.headers.authorization !== `Bearer ${options.token}`) {
      answer(res, 401, JSON.stringify({ error: { code: 'unauthorized' } }));
      return;
    }
    const request: AsrRequest = { authorization: req.headers.authorization, fields: {}, fileBytes: 0 };
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers });
    } catch {
      answer(res, 400, JSON.stringify({ error: { code: 'bad_multipart' } }));
      return;
    }
    parser.on('field', (name, value) => {
      request.fields[name] = value;
    });
    parser.on('file', (_name, stream, info) => {
      request.fileName = info.filename;
      request.fileType = info.mimeType;
      stream.on('data', (b: Buffer) => (request.fileBytes += b.length));
    });
    parser.on('error', () => answer(res, 400, JSON.stringify({ error: { code: 'bad_multipart' } })));
    parser.on('close', () => {
      state.requests.push(request);
      if (!request.fields.model || request.fileBytes === 0) {
        answer(res, 400, JSON.stringify({ error: { message: 'file and model are required' } }));
        return;
      }
      const next =
        state.script.shift() ??
        (typeof state.fallback === 'function' ? state.fallback(request) : state.fallback);
      const send = () => {
        if (next.status && next.status >= 400) {
          answer(res, next.status, next.body ?? `{"error":"status ${next.status}"}`);
          return;
        }
        const body: Record<string, unknown> = { text: next.text ?? '' };
        if (next.language) body.language = next.language;
        answer(res, next.status ?? 200, JSON.stringify(body));
      };
      if (next.delayMs) setTimeout(send, next.delayMs);
      else send();
    });
    req.pipe(parser);
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
