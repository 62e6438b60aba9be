import type { MiddlewareHandler } from 'hono';
import { bearerToken } from '../auth/token-format';
import type { CallBudget } from '../call-budget';
import type { ProxyEnv } from '../proxy-env';
import { errorBody } from '../proxy-error';

/**
 * Admits a call only with a live bearer token, whose record the handlers after it charge; a store
 * that cannot be read is a 503 (from the budget), never a pass.
 */
export function tokenAuth(budget: CallBudget): MiddlewareHandler<ProxyEnv> {
  return async (c, next) => {
    const record = await budget.verify(bearerToken(c.req.header('authorization')));
    if (!record) return c.json(errorBody('unauthorized', 'a valid bearer token is required'), 401);
    c.set('token', record);
    await next();
  };
}
