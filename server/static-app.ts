import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/** Types of the files a web build holds. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Id of the script element that carries the settings given to the app when it is served. */
export const SERVED_CONFIG_ELEMENT_ID = 'velork-config';

interface StaticAppOptions {
  /** The built web app (dist/web). */
  dir: string;
  /**
   * Settings the app reads at start (the bearer token among them), written into index.html as it is
   * served rather than into the build, so the build holds no token and index.html is never cached.
   */
  config?: Record<string, unknown> | (() => Record<string, unknown> | Promise<Record<string, unknown>>);
}

/** Answers a request for a file of the web app, or null when the request is not for one. */
export type StaticAppHandler = (request: Request) => Promise<Response | null>;

/** JSON for inside a <script> element: "<" escaped so no text can close the element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** index.html with the served settings laid in just before </head>. */
function injectServedConfig(html: string, config: Record<string, unknown>): string {
  const tag = `<script type="application/json" id="${SERVED_CONFIG_ELEMENT_ID}">${scriptSafeJson(config)}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? `${tag}${html}` : `${html.slice(0, at)}${tag}${html.slice(at)}`;
}

/** The file a URL path names inside the build folder, or null when it names none (or lies outside). */
function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = resolve(root, relative);
  if (file !== root && !file.startsWith(root + sep)) return null;
  if (!existsSync(file) || !statSync(file).isFile()) return null;
  return file;
}

/** Hashed build output may be kept for good; everything else is revalidated on every load. */
function cacheControl(pathname: string, isIndex: boolean): string {
  if (isIndex) return 'no-store';
  if (pathname.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Serves the built web app's files (GET and HEAD), with the served settings in index.html. */
export function createStaticAppHandler(options: StaticAppOptions): StaticAppHandler {
  const root = resolve(options.dir);
  const servedConfig = () =>
    typeof options.config === 'function' ? options.config() : (options.config ?? {});
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    const { pathname } = new URL(request.url);
    const file = fileFor(root, pathname);
    if (!file) return null;
    const isIndex = file === resolve(root, 'index.html');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const bytes = isIndex
      ? new TextEncoder().encode(injectServedConfig(await readFile(file, 'utf8'), await servedConfig()))
      : new Uint8Array(await readFile(file));
    const headers = {
      'Content-Type': type,
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': cacheControl(pathname, isIndex),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    return new Response(request.method === 'HEAD' ? null : bytes, { status: 200, headers });
  };
}

/** Whether a path belongs to the proxy's API rather than to the app's files. */
export function isApiPath(pathname: string): boolean {
  return pathname === '/health' || pathname === '/proxy' || pathname.startsWith('/proxy/');
}
