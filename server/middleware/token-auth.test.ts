/*
 * Runs the token middleware in a small Hono app over an in-memory SQLite store, checking both the
 * record it hands to handlers and its 401 and 403 refusals.
 */
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteTokenStore } from '../auth/sqlite-token-store';
import { TokenService } from '../auth/token-service';
import { CallBudget } from '../call-budget';
import type { ProxyEnv } from '../proxy-env';
import { tokenAuth } from './token-auth';

let tokens: TokenService;
beforeEach(() => {
  tokens = new TokenService(new SqliteTokenStore(':memory:'));
});
afterEach(async () => {
  await tokens.close();
});

describe('token auth', () => {
  it('admits every kind of token with its own budget, or only the kinds a route takes', async () => {
    const app = new Hono<ProxyEnv>();
    const budget = new CallBudget(tokens);
    app.use('/any/*', tokenAuth(budget));
    // The kind list is checked only after the token itself has been verified, so a live token of
    // another kind gets 403, not 401.
    app.use('/dev/*', tokenAuth(budget, ['development']));
    // Echoes the record the middleware stored under "token", so the response shows whose kind and
    // limit reached the handler.
    const answer = (c: { get: (k: 'token') => { kind: string; limit: number | null } }) =>
      new Response(JSON.stringify({ kind: c.get('token').kind, limit: c.get('token').limit }));
    app.get('/any/x', (c) => answer(c));
    app.get('/dev/x', (c) => answer(c));
    const device = await tokens.create({ kind: 'device', label: 'Pixel', limit: 50_000, renews: 'daily' });
    const dev = await tokens.create({ kind: 'development', limit: 2_000_000, renews: 'daily' });
    const call = (path: string, token: string) =>
      app.request(`http://p${path}`, { headers: { authorization: `Bearer ${token}` } });
    expect(await (await call('/any/x', device.token)).json()).toEqual({ kind: 'device', limit: 50_000 });
    expect(await (await call('/any/x', dev.token)).json()).toEqual({ kind: 'development', limit: 2_000_000 });
    // This same device token was just admitted on /any/x, so the refusal can only come from the
    // kind check.
    const refused = await call('/dev/x', device.token);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: { code: 'token_kind_not_allowed' } });
    expect((await call('/dev/x', dev.token)).status).toBe(200);
    // No such token was created, so verification finds no record and even the route open to every
    // kind answers 401.
    expect((await call('/any/x', 'vlk_nothing')).status).toBe(401);
  });
});
