import type { MiddlewareHandler } from 'hono';
import { BACKEND_HEADER } from '../../core/costs/session-costs';

/** Origins allowed when none are configured: the app's own web origin (when given) and localhost. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:*', 'http://127.0.0.1:*', 'http://[::1]:*'];

const ALLOWED_HEADERS = 'Authorization,Content-Type,Accept,Anthropic-Version,Anthropic-Beta';

/**
 * Decides whether a browser origin may call the proxy. Entries are exact origins, "*" for any, or an
 * origin ending in ":*" for any port of that scheme and host.
 */
function originAllowed(origin: string, allowed: readonly string[]): boolean {
  if (!origin) return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return false;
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
 * CORS for the allowed origins, and the headers every answer carries. They go in before the handler
 * runs, so that no finished response (a stream among them) has to be rebuilt to carry them; a
 * preflight from an origin not allowed is answered without any grant.
 */
export function corsPolicy(allowed: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowedOrigin = origin !== undefined && originAllowed(origin, allowed);
    c.header('Vary', 'Origin');
    c.header('X-Content-Type-Options', 'nosniff');
    if (c.req.path.startsWith('/proxy/')) c.header('Cache-Control', 'no-store');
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
    await next();
  };
}
