/*
 * Runs a small HTTP server over one folder and counts the requests for each path. Files are read
 * anew on each request, so a test can swap the build while the server runs.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.css': 'text/css',
};

export interface StaticServer {
  url: string;
  /** Requests per path, to tell what reached the network. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Serves a folder on 127.0.0.1 (a build the test may change under it), plus a "/health" endpoint
 * standing in for the API proxy's.
 */
export async function serveFolder(folder: string): Promise<StaticServer> {
  const hits = new Map<string, number>();
  const server: Server = createServer(async (req, res) => {
    // The base only makes the relative request URL parseable. The query is dropped: "/app.js?v=2"
    // counts as "/app.js".
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Counted before the answer is chosen, so refused and missing paths are included.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/health') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end('{"status":"ok"}');
      return;
    }
    const file = normalize(join(folder, path.endsWith('/') ? `${path}index.html` : path));
    // The separator matters: for "/srv/app", a bare prefix test would also accept
    // "/srv/app-old/x". `folder` must therefore be normalized and have no trailing separator.
    if (!file.startsWith(folder + sep) && file !== folder) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('No port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
