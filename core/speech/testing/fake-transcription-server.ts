// A stand-in for the proxy's transcription endpoint on 127.0.0.1: parses each multipart request with
// busboy, records what arrived, and answers from a script (status and body, or no answer at all).
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';

/**
 * One parsed request. `file` stays missing when no file part came; a repeated field name keeps
 * only its last value in `fields`, while `partOrder` lists each occurrence.
 */
export interface ReceivedUpload {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Part names in the order they arrived. */
  partOrder: string[];
  fields: Record<string, string>;
  file?: { filename: string; mimeType: string; bytes: Buffer };
  /** Arrival time by the clock the test gave (see `startFakeTranscriptionServer`). */
  at: number;
}

export type ScriptedAnswer = { status: number; body: string } | 'hang';

export interface FakeTranscriptionServer {
  baseUrl: string;
  received: ReceivedUpload[];
  /** Answers for the next requests, in order; once used up, 200 with {"text":"ok"}. */
  script(...answers: ScriptedAnswer[]): void;
  /** Resolves once `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves only when busboy closes, after the part streams have ended, so `file` is filled in by
 * then. `at` is taken before the body is read and so marks the start of the request, not its end.
 */
function parse(req: IncomingMessage, now: () => number): Promise<ReceivedUpload> {
  return new Promise((resolve, reject) => {
    const upload: ReceivedUpload = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      partOrder: [],
      fields: {},
      at: now(),
    };
    // busboy throws here when the content type is missing or unsupported; inside the promise
    // executor that becomes a rejection, and the client gets the 400 answer.
    const bb = busboy({ headers: req.headers });
    bb.on('field', (name, value) => {
      upload.partOrder.push(name);
      upload.fields[name] = value;
    });
    bb.on('file', (name, stream, info) => {
      upload.partOrder.push(name);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        upload.file = {
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        };
      });
    });
    bb.on('close', () => resolve(upload));
    bb.on('error', reject);
    req.pipe(bb);
  });
}

export async function startFakeTranscriptionServer(
  now: () => number = () => Date.now(),
): Promise<FakeTranscriptionServer> {
  const received: ReceivedUpload[] = [];
  const answers: ScriptedAnswer[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const hanging: ServerResponse[] = [];

  const server = createServer((req, res) => {
    parse(req, now).then(
      (upload) => {
        // Recorded before the answer goes out, so a client that has its response will find the
        // upload in `received`.
        received.push(upload);
        // `filter` makes a new array, so removing waiters from the original during the loop skips
        // none of them.
        for (const w of waiters.filter((x) => received.length >= x.count)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
        const answer = answers.shift() ?? { status: 200, body: '{"text":"ok"}' };
        if (answer === 'hang') {
          // Nothing is written to this response, so the client waits until its own timeout or
          // abort; `close` destroys it in the end.
          hanging.push(res);
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      },
      (error: unknown) => {
        // A body that cannot be parsed is not recorded, wakes no waiter and uses up no scripted
        // answer.
        res.writeHead(400, { 'content-type': 'text/plain' });
        res.end(`bad multipart: ${String(error)}`);
      },
    );
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not clash; the
  // number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    script: (...next) => {
      answers.push(...next);
    },
    // The count runs from the start of the server, not from this call: `waitForRequests(2)`
    // resolves at once when two uploads are already in.
    waitForRequests: (count) =>
      received.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      // `server.close` calls back only after the connections have ended, so hanging responses and
      // kept-alive sockets must go first or the wait would not finish.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
