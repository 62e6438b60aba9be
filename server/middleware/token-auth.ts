import type { MiddlewareHandler } from 'hono';
import { bearerToken } from '../auth/token-format';
import type { TokenKind } from '../auth/token-store';
import type { CallBudget } from '../call-budget';
import type { ProxyEnv } from '../proxy-env';
import { errorBody } from '../proxy-error';

/**
 * Admits a call only with a live bearer token, whose record (its kind and its own budget) the
 * handlers after it charge; with `kinds`, only tokens of those kinds (403 for others). A store that
 * cannot be read is a 503 (from the budget), never a pass.
 */
export function tokenAuth(budget: CallBudget, kinds?: readonly TokenKind[]): MiddlewareHandler<ProxyEnv> {
  return async (c, next) => {
    const record = await budget.verify(bearerToken(c.req.header('authorization')));
    if (!record) return c.json(errorBody('unauthorized', 'a valid bearer token is required'), 401);
    if (kinds && !kinds.includes(record.kind))
      return c.json(
        errorBody('token_kind_not_allowed', `this call takes a ${kinds.join(' or ')} token`),
        403,
      );
    c.set('token', record);
    await next();
  };
}
