import { createHash } from 'node:crypto';
import { open, readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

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
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Text and code, which shrink several times when compressed (fonts, images and audio are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.map',
]);
/** Files smaller than this gain less from compression than its headers cost; larger ones are streamed as they are. */
const COMPRESS_MIN_BYTES = 1024;
const COMPRESS_MAX_BYTES = 16 * 1024 * 1024;
/** Read from disk per step of a stream: what one client that stops reading holds in memory, twice over. */
const READ_CHUNK_BYTES = 16 * 1024;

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

interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** The file a URL path names inside the build folder, or null when it names none (or lies outside). */
async function fileFor(root: string, pathname: string): Promise<FoundFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const path = resolve(root, relative);
  if (path !== root && !path.startsWith(root + sep)) return null;
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
}

/** Hashed build output may be kept for good; everything else is revalidated on every load. */
function cacheControl(pathname: string, isIndex: boolean): string {
  if (isIndex) return 'no-store';
  if (pathname.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compressed copies of the build's files, made on first request and kept while the file is
 * unchanged. gzip is made at once (a few milliseconds on the thread pool); brotli at its best
 * setting (most of a second for the main script) is made meanwhile and served once it is there.
 */
class CompressedCopies {
  private readonly copies = new Map<string, { stamp: string; variants: Map<Encoding, Promise<Buffer>> }>();

  private variantsOf(file: FoundFile): Map<Encoding, Promise<Buffer>> {
    const stamp = `${file.size}:${file.mtimeMs}`;
    let entry = this.copies.get(file.path);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp, variants: new Map() };
      this.copies.set(file.path, entry);
    }
    return entry.variants;
  }

  private readyBrotli = new Map<Promise<Buffer>, Buffer>();

  /** The copy to send for what the client accepts, or undefined to send the file as it is. */
  async get(
    file: FoundFile,
    accepted: Set<string>,
  ): Promise<{ encoding: Encoding; bytes: Buffer } | undefined> {
    const variants = this.variantsOf(file);
    const source = () => readFile(file.path);
    if (accepted.has('br')) {
      let br = variants.get('br');
      if (!br) {
        br = source().then((raw) =>
          brotli(raw, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
        );
        variants.set('br', br);
        const made = br;
        made.then((bytes) => this.readyBrotli.set(made, bytes)).catch(() => variants.delete('br'));
      }
      const ready = this.readyBrotli.get(br);
      if (ready) return { encoding: 'br', bytes: ready };
    }
    if (!accepted.has('gzip')) return undefined;
    let gz = variants.get('gzip');
    if (!gz) {
      gz = source().then((raw) => gzipped(raw, { level: 9 }));
      variants.set('gzip', gz);
      gz.catch(() => variants.delete('gzip'));
    }
    return { encoding: 'gzip', bytes: await gz };
  }
}

/** The encodings a request accepts (q=0 refuses one). */
function acceptedEncodings(header: string | null): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (name && (q === undefined || Number(q) > 0)) out.add(name);
  }
  return out;
}

/** The one byte range a Range header asks for, "unsatisfiable", or undefined to send the whole file. */
function rangeOf(
  header: string | null,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as a server may answer any range request.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * A file's bytes from `start` to `end` (inclusive), read a chunk at a time as the client takes them:
 * a client that stops reading holds one chunk, not the file.
 */
function fileStream(path: string, start: number, end: number): ReadableStream<Uint8Array> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  let at = start;
  const close = async () => {
    const h = handle;
    handle = undefined;
    await h?.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          handle ??= await open(path, 'r');
          const length = Math.min(READ_CHUNK_BYTES, end + 1 - at);
          const { bytesRead, buffer } = await handle.read(Buffer.alloc(length), 0, length, at);
          at += bytesRead;
          if (bytesRead > 0) controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
          if (bytesRead === 0 || at > end) {
            await close();
            controller.close();
          }
        } catch (err) {
          await close();
          controller.error(err);
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}

const etagOf = (file: FoundFile, encoding?: Encoding) =>
  `"${createHash('sha1').update(`${file.path}:${file.size}:${file.mtimeMs}`).digest('base64url').slice(0, 16)}${encoding ? `-${encoding}` : ''}"`;

/** Whether a conditional request's validator still names the file as it is. */
const notModified = (request: Request, etag: string) =>
  (request.headers.get('if-none-match') ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .includes(etag);

/**
 * Serves the built web app's files (GET and HEAD), with the served settings in index.html. Files are
 * streamed from disk (a byte range when one is asked for, as the demo WAV seeks); text and code go
 * compressed (brotli or gzip) to clients that accept it.
 */
export function createStaticAppHandler(options: StaticAppOptions): StaticAppHandler {
  const root = resolve(options.dir);
  const compressed = new CompressedCopies();
  const servedConfig = () =>
    typeof options.config === 'function' ? options.config() : (options.config ?? {});
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    const { pathname } = new URL(request.url);
    const file = await fileFor(root, pathname);
    if (!file) return null;
    const head = request.method === 'HEAD';
    const ext = extname(file.path).toLowerCase();
    const base = { 'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream' };
    if (file.path === resolve(root, 'index.html')) {
      const html = injectServedConfig(await readFile(file.path, 'utf8'), await servedConfig());
      const bytes = new TextEncoder().encode(html);
      const headers = { ...base, 'Content-Length': String(bytes.byteLength), 'Cache-Control': 'no-store' };
      return new Response(head ? null : bytes, { status: 200, headers });
    }
    const common = { ...base, 'Cache-Control': cacheControl(pathname, false) };
    const compressible =
      COMPRESSIBLE.has(ext) && file.size >= COMPRESS_MIN_BYTES && file.size <= COMPRESS_MAX_BYTES;
    const vary: Record<string, string> = compressible ? { Vary: 'Accept-Encoding' } : {};
    const range = request.headers.get('range');
    if (compressible && !range) {
      const copy = await compressed.get(file, acceptedEncodings(request.headers.get('accept-encoding')));
      if (copy) {
        const etag = etagOf(file, copy.encoding);
        const headers = { ...common, ...vary, ETag: etag, 'Content-Encoding': copy.encoding };
        if (notModified(request, etag)) return new Response(null, { status: 304, headers });
        const bytes = new Uint8Array(
          copy.bytes.buffer,
          copy.bytes.byteOffset,
          copy.bytes.byteLength,
        ) as Uint8Array<ArrayBuffer>;
        return new Response(head ? null : bytes, {
          status: 200,
          headers: { ...headers, 'Content-Length': String(bytes.byteLength) },
        });
      }
    }
    const etag = etagOf(file);
    const headers = { ...common, ...vary, ETag: etag, 'Accept-Ranges': 'bytes' };
    if (notModified(request, etag)) return new Response(null, { status: 304, headers });
    const ifRange = request.headers.get('if-range');
    const wanted = ifRange === null || ifRange === etag ? rangeOf(range, file.size) : undefined;
    if (wanted === 'unsatisfiable')
      return new Response(null, {
        status: 416,
        headers: { ...headers, 'Content-Range': `bytes */${file.size}` },
      });
    const { start, end } = wanted ?? { start: 0, end: file.size - 1 };
    const length = Math.max(0, end + 1 - start);
    const partial: Record<string, string> = wanted
      ? { 'Content-Range': `bytes ${start}-${end}/${file.size}` }
      : {};
    const body = head || length === 0 ? null : fileStream(file.path, start, end);
    return new Response(body, {
      status: wanted ? 206 : 200,
      headers: { ...headers, ...partial, 'Content-Length': String(length) },
    });
  };
}

/** Whether a path belongs to the proxy's API rather than to the app's files. */
export function isApiPath(pathname: string): boolean {
  return pathname === '/health' || pathname === '/proxy' || pathname.startsWith('/proxy/');
}
