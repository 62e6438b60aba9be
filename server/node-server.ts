import { STATUS_CODES, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createLogger } from '../core/shared/logger';
import { errorBody } from './proxy-error';

const log = createLogger('Proxy');

/** The socket-level limits of the Node server, fit for a proxy rather than Node's general defaults. */
export interface ServerLimits {
  /** Time for a request's headers to arrive whole (Node's default is a minute). */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive, however it trickles (a large upload on a slow phone link). */
  requestTimeoutMs: number;
  /** Connections served at once by one process; more are closed as they arrive. */
  maxConnections: number;
  /** Time an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  maxConnections: 4096,
  keepAliveTimeoutMs: 5_000,
};

// How Node reports a client that closed its end (mid-request, the parser sees an early end of stream).
const CLIENT_LEFT = new Set(['ECONNRESET', 'EPIPE', 'HPE_INVALID_EOF_STATE']);

/** The JSON error of a request Node refuses before the app sees it: status, code, message. */
function refusalOf(code: string | undefined): [number, string, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'headers_too_large', 'the request headers are too large'];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'ERR_HTTP_HEADERS_TIMEOUT')
    return [408, 'request_timeout', 'the request did not arrive in time'];
  return [400, 'bad_request', 'the request is not valid HTTP'];
}

function rawJsonAnswer(status: number, code: string, message: string): string {
  const body = JSON.stringify(errorBody(code, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Node's HTTP server around a fetch-style app, with the proxy's own time-outs and connection cap, and
 * every refusal Node would answer itself (bad HTTP, oversized headers, time-outs, paths the adapter
 * refuses) answered as JSON `{error:{code,message}}` and logged, like the app's own errors.
 */
export function createNodeServer(
  fetch: Parameters<typeof getRequestListener>[0],
  hostname: string,
  limits: ServerLimits,
  /** Serves HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer },
): Server {
  const listener = getRequestListener(fetch, {
    hostname,
    // A request the adapter cannot turn into a Request (an encoded dot segment, a backslash in the path).
    errorHandler: (err) => {
      if (err instanceof Error && err.name === 'RequestError') {
        log.info(`(refused path) 400 bad_request: ${err.message}`);
        return Response.json(errorBody('bad_request', 'the request path is not allowed'), { status: 400 });
      }
      log.error('Unexpected failure:', err instanceof Error ? err.name : 'error');
      return Response.json(errorBody('internal_error', 'the proxy failed to answer'), { status: 500 });
    },
  });
  const create = (options: Parameters<typeof createServer>[0], handler: typeof listener): Server =>
    tls ? createHttpsServer({ ...options, ...tls }, handler) : createServer(options, handler);
  const server = create(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node checks the two time-outs above; its default (30 s) would stretch them.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    listener,
  );
  server.maxConnections = limits.maxConnections;
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    // A client that hung up or reset its connection is not answered and not worth a warning.
    if (CLIENT_LEFT.has(err.code ?? '') || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, code, message] = refusalOf(err.code);
    log.info(`(before routing) ${status} ${code}`);
    socket.end(rawJsonAnswer(status, code, message));
  });
  let lastDropLog = 0;
  server.on('drop', () => {
    const now = Date.now();
    if (now - lastDropLog < 10_000) return;
    lastDropLog = now;
    log.warn(`Connection cap reached (${limits.maxConnections}): refusing new connections`);
  });
  return server;
}
