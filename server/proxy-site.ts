import type { Handler, MiddlewareHandler } from 'hono';
import type { HostAllowList } from './middleware';
import type { ProxyEnv } from './proxy-env';
import type { StaticAppHandler } from './static-app';

/**
 * What one listener of the proxy serves beside the API: the web app's files as it serves them (its
 * own served settings), the host names it answers for, routes of its own answered before the API's
 * without a token, and middlewares run once the token check has let a call through.
 */
export interface ProxySite {
  hosts?: HostAllowList;
  staticApp?: StaticAppHandler;
  routes?: readonly SiteRoute[];
  afterAuth?: readonly MiddlewareHandler<ProxyEnv>[];
}

/** A route of a site's own; other methods on its path are answered 405. */
export interface SiteRoute {
  path: string;
  methods: readonly ('GET' | 'HEAD' | 'POST')[];
  handler: Handler<ProxyEnv>;
}
