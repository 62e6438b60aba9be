import type { Context, MiddlewareHandler } from 'hono';
import { BACKEND_HEADER } from '../../core/costs/session-costs';
import { errorBody } from '../proxy-error';

const ALLOWED_HEADERS = 'Authorization,Content-Type,Accept,Anthropic-Version,Anthropic-Beta';

/**
 * Whether a browser origin may call the proxy: the app's own origin (the page served by this server,
 * whose host is the one the request is addressed to), or a configured entry: an exact origin, "*" for
 * any, or an origin ending in ":*" for any port of that scheme and host.
 */
function originAllowed(c: Context, origin: string, allowed: readonly string[]): boolean {
  if (!origin) return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return false;
  const host = (c.req.header('host') ?? new URL(c.req.url).host).toLowerCase();
  if (parsed.host === host) return true;
  return allowed.some((entry) => {
    if (entry === '*') return true;
    if (entry.endsWith(':*')) {
      const head = entry.slice(0, -2);
      return (
        origin === head || (origin.startsWith(`${head}:`) && /^\d+$/.test(origin.slice(head.length + 1)))
      );
    }
    return entry === origin;
  });
}

/**
 * CORS for the app's own origin and the configured ones, and the headers every answer carries. They
 * go in before the handler runs, so that no finished response (a stream among them) has to be rebuilt
 * to carry them. A preflight from an origin not allowed is answered without any grant, and a call to
 * the API from a page of such an origin is refused (403) before its token is looked at.
 */
export function corsPolicy(allowed: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowedOrigin = origin !== undefined && originAllowed(c, origin, allowed);
    const api = c.req.path.startsWith('/proxy/');
    c.header('Vary', 'Origin');
    c.header('X-Content-Type-Options', 'nosniff');
    if (api) c.header('Cache-Control', 'no-store');
    if (allowedOrigin) {
      c.header('Access-Control-Allow-Origin', origin);
      // An app on another origin may read whether an answer came from the offline backend.
      c.header('Access-Control-Expose-Headers', BACKEND_HEADER);
    }
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined) {
      if (!allowedOrigin) return c.body(null, 204);
      return c.body(null, 204, {
        'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
    }
    if (api && origin !== undefined && !allowedOrigin)
      return c.json(errorBody('origin_not_allowed', 'pages of this origin may not call the API'), 403);
    await next();
  };
}
