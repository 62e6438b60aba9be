import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

// Kept-alive connections to the providers: a relay pays for a new connection only now and then.
const httpAgent = new HttpAgent({
  keepAlive: true,
  maxSockets: 512,
  maxFreeSockets: 256,
  scheduling: 'lifo',
});
const httpsAgent = new HttpsAgent({
  keepAlive: true,
  maxSockets: 512,
  maxFreeSockets: 256,
  scheduling: 'lifo',
});

export interface UpstreamAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

/**
 * One POST to a provider on Node's own HTTP client (measured several times cheaper per call than the
 * platform fetch on Node 20). The body is written as it arrives, with back-pressure; `abort` tears the
 * exchange down, whether it is still sending or already answering.
 */
export function callUpstream(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | ReadableStream<Uint8Array>,
): { answer: Promise<UpstreamAnswer>; abort: (reason: Error) => void } {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const req = (secure ? httpsRequest : httpRequest)(target, {
    method: 'POST',
    headers,
    agent: secure ? httpsAgent : httpAgent,
  });
  const answer = new Promise<UpstreamAnswer>((resolve, reject) => {
    req.once('response', (res) =>
      resolve({ status: res.statusCode ?? 502, headers: res.headers, body: res }),
    );
    req.once('error', reject);
  });
  if (body instanceof Uint8Array) {
    req.end(body);
  } else {
    void (async () => {
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!req.write(value)) await new Promise((resolve) => req.once('drain', resolve));
          if (req.destroyed) return;
        }
        req.end();
      } catch (err) {
        req.destroy(err instanceof Error ? err : new Error('request body failed'));
      }
    })();
  }
  return { answer, abort: (reason) => req.destroy(reason) };
}

/** Reads a whole answer body. */
export function readAll(body: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    body.on('data', (d: Buffer) => parts.push(d));
    body.once('end', () => resolve(Buffer.concat(parts)));
    body.once('error', reject);
    body.once('aborted', () => reject(new Error('answer broken off')));
  });
}
