import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { DemoRecogniser, loadBundledSamples, startProxyServer } from '../../server';

/** How the fake answers one transcription request (in arrival order, retries included). */
export interface UpstreamAsrStep {
  status?: number;
  body?: string;
  /** Real milliseconds before the answer. */
  delayMs?: number;
}

export interface FakeUpstreamOptions {
  /** The keys the proxy must present, per provider. */
  keys: { openai: string; anthropic: string; tavily: string };
  /** Transcription answers by request number (0-based); unscripted requests are recognised. */
  asrSteps?: Record<number, UpstreamAsrStep>;
  /** Real milliseconds each language-model answer takes. */
  llmDelayMs?: number;
  /** Language-model answers are held until this settles (answers slower than any clock). */
  llmGate?: Promise<void>;
}

export interface FakeUpstream {
  /** Origin to give the proxy for all three providers. */
  url: string;
  asrRequests: { status: number; model?: string; bytes: number }[];
  llmRequests: { path: string; status: number }[];
  /** Requests that came without the expected key (should stay 0). */
  unauthorized: number;
  /** Completes once no request is being answered (second stages outlive the session). */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The providers behind the proxy, on 127.0.0.1: OpenAI's transcription endpoint recognises the sample
 * conversation's chunks (failing or stalling where the test scripts it), and the language-model
 * endpoints answer as the offline backend would, after a delay. It refuses any request without the
 * provider key the proxy should be sending.
 */
export async function startFakeUpstream(options: FakeUpstreamOptions): Promise<FakeUpstream> {
  const recogniser = new DemoRecogniser(loadBundledSamples());
  // The language-model answers come from an offline proxy: the same shapes the providers use.
  const offline = await startProxyServer({ mode: 'offline' });
  const state: FakeUpstream = {
    url: '',
    asrRequests: [],
    llmRequests: [],
    unauthorized: 0,
    whenIdle: () =>
      open === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve)),
    close: async () => {},
  };
  let open = 0;
  const idleWaiters: Array<() => void> = [];

  const send = (res: ServerResponse, status: number, body: string, delayMs = 0) => {
    const write = () => {
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    if (delayMs > 0) setTimeout(write, delayMs);
    else write();
  };

  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => resolve(Buffer.concat(parts)));
      req.on('error', reject);
    });

  const transcription = (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.authorization !== `Bearer ${options.keys.openai}`) {
      state.unauthorized++;
      send(res, 401, '{"error":{"message":"Incorrect API key provided"}}');
      return;
    }
    const index = state.asrRequests.length;
    const record = { status: 0, model: undefined as string | undefined, bytes: 0 };
    state.asrRequests.push(record);
    let file = Buffer.alloc(0);
    const parser = busboy({ headers: req.headers });
    parser.on('field', (name, value) => {
      if (name === 'model') record.model = value;
    });
    parser.on('file', (_name, stream) => {
      const parts: Buffer[] = [];
      stream.on('data', (b: Buffer) => parts.push(b));
      stream.on('end', () => (file = Buffer.concat(parts)));
    });
    parser.on('close', () => {
      record.bytes = file.length;
      const step = options.asrSteps?.[index];
      if (step?.status && step.status >= 400) {
        record.status = step.status;
        send(
          res,
          step.status,
          step.body ?? `{"error":{"message":"upstream status ${step.status}"}}`,
          step.delayMs,
        );
        return;
      }
      const { text } = recogniser.recognise(new Uint8Array(file));
      record.status = 200;
      send(res, 200, JSON.stringify({ text }), step?.delayMs);
    });
    req.pipe(parser);
  };

  const languageModel = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const expected =
      path === '/v1/messages'
        ? req.headers['x-api-key'] === options.keys.anthropic
        : req.headers.authorization ===
          `Bearer ${path === '/search' ? options.keys.tavily : options.keys.openai}`;
    if (!expected) {
      state.unauthorized++;
      send(res, 401, '{"error":{"message":"invalid key"}}');
      return;
    }
    const body = await readBody(req);
    const proxyPath =
      path === '/search'
        ? '/proxy/tavily/search'
        : path === '/v1/messages'
          ? '/proxy/anthropic/v1/messages'
          : '/proxy/openai/v1/chat/completions';
    const answer = await fetch(`${offline.url}${proxyPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${offline.devToken}` },
      body: new Uint8Array(body),
    });
    const text = await answer.text();
    await options.llmGate;
    state.llmRequests.push({ path, status: answer.status });
    send(res, answer.status, text, options.llmDelayMs);
  };

  const server = createServer((req, res) => {
    open++;
    res.on('close', () => {
      open--;
      if (open === 0) idleWaiters.splice(0).forEach((resolve) => resolve());
    });
    const path = req.url ?? '';
    if (req.method === 'POST' && path === '/v1/audio/transcriptions') transcription(req, res);
    else if (req.method === 'POST' && ['/v1/messages', '/v1/chat/completions', '/search'].includes(path)) {
      languageModel(req, res, path).catch(() =>
        send(res, 500, '{"error":{"message":"fake upstream failed"}}'),
      );
    } else send(res, 404, '{"error":{"message":"not found"}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    await offline.close();
  };
  return state;
}
