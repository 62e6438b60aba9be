import type { MiddlewareHandler } from 'hono';
import { createLogger } from '../../core/shared/logger';
import { ClientGone } from '../proxy-error';

const log = createLogger('Proxy');

/**
 * One line per request: method, the route (never the raw path, which a client controls), status and
 * time; a client that hung up is said so, quietly, since nothing failed on our side.
 */
export function requestLog(knownPath: (path: string) => boolean): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const outcome = c.error instanceof ClientGone ? 'client went away' : String(c.res.status);
    log.info(
      `${c.req.method} ${knownPath(c.req.path) ? c.req.path : '(unknown path)'} ${outcome} ${Math.round(performance.now() - started)}ms`,
    );
  };
}
