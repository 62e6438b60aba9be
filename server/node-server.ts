import { STATUS_CODES, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server, ServerResponse } from 'node:http';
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
  /** Time a new connection may stay open without sending a byte. */
  idleConnectionMs: number;
  /** Connections one client address (an IPv6 /64) may hold at once, so that one client cannot fill the cap. */
  maxConnectionsPerAddress: number;
  /** Time an answer may wait on a client that reads none of it before the connection is cut. */
  slowReaderMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  maxConnections: 4096,
  keepAliveTimeoutMs: 5_000,
  idleConnectionMs: 5_000,
  maxConnectionsPerAddress: 256,
  slowReaderMs: 20_000,
};

/** The part of a client's address that one client holds: an IPv4 address, or an IPv6 /64. */
function addressKey(address: string | undefined): string {
  if (!address) return '';
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  return address.toLowerCase().split(':').slice(0, 4).join(':');
}

/** Logs a repeated event at most once every ten seconds. */
function everyTenSeconds(warn: (message: string) => void): (message: string) => void {
  let last = 0;
  return (message) => {
    const at = Date.now();
    if (at - last < 10_000) return;
    last = at;
    warn(message);
  };
}

/**
 * Keeps what one client can hold of the server bounded: a connection that sends nothing is closed
 * after `idleConnectionMs`, an address past its share of connections is refused, and an answer the
 * client stops reading (its buffer full, no drain for `slowReaderMs`) is cut, so its file or stream
 * is no longer held open for it.
 */
function guardConnections(server: Server, limits: ServerLimits): (res: ServerResponse) => void {
  const perAddress = new Map<string, number>();
  const shareFull = everyTenSeconds((m) => log.warn(m));
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (perAddress.get(key) ?? 0) + 1;
    perAddress.set(key, count);
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    if (count > limits.maxConnectionsPerAddress) {
      shareFull(`One address holds ${limits.maxConnectionsPerAddress} connections: refusing more from it`);
      socket.destroy();
      return;
    }
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.idleConnectionMs);
    socket.once('close', () => clearTimeout(silent));
  });
  const waiting = new Map<ServerResponse, number | undefined>();
  const sweep = setInterval(
    () => {
      const at = Date.now();
      for (const [res, since] of waiting) {
        if (!res.writableNeedDrain) waiting.set(res, undefined);
        else if (since === undefined) waiting.set(res, at);
        else if (at - since >= limits.slowReaderMs) {
          waiting.delete(res);
          res.destroy();
        }
      }
    },
    Math.min(1000, limits.slowReaderMs),
  );
  server.once('close', () => clearInterval(sweep));
  return (res) => {
    waiting.set(res, undefined);
    res.on('drain', () => waiting.set(res, undefined));
    res.once('close', () => waiting.delete(res));
  };
}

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
  let watch: (res: ServerResponse) => void = () => undefined;
  const server = create(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node checks the two time-outs above; its default (30 s) would stretch them.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      watch(res as ServerResponse);
      return listener(req, res);
    },
  );
  watch = guardConnections(server, limits);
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
  const capReached = everyTenSeconds((m) => log.warn(m));
  server.on('drop', () =>
    capReached(`Connection cap reached (${limits.maxConnections}): refusing new connections`),
  );
  return server;
}
