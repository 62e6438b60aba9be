import type { TokenRecord } from './auth/token-store';
import type { NodeBindings } from './request-body';

/** What the proxy's middlewares hand on to the handlers after them. */
export type ProxyEnv = NodeBindings & { Variables: { token: TokenRecord } };
