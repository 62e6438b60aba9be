import type { Handler } from 'hono';
import type { TokenService } from './auth/token-service';
import { DEMO_RECOGNISER_NOTICE } from './offline/demo-recogniser';
import type { Backend } from './provider-call';
import type { ProviderName } from './relay/provider-routes';

export type ProxyMode = 'auto' | 'relay' | 'offline';

const PROVIDERS: ProviderName[] = ['openai', 'anthropic', 'tavily'];

/** Which backend answers each provider's calls under the given mode and keys. */
export function resolveBackends(
  mode: ProxyMode,
  keys: Partial<Record<ProviderName, string>>,
): Record<ProviderName, Backend> {
  const out = {} as Record<ProviderName, Backend>;
  for (const p of PROVIDERS) {
    const hasKey = Boolean(keys[p]?.trim());
    if (mode === 'relay' && !hasKey) throw new Error(`relay mode needs a key for ${p}`);
    out[p] = mode !== 'offline' && hasKey ? 'relay' : 'offline';
  }
  return out;
}

/** The /health answer: "ok" when every provider is relayed, else "degraded" naming the offline backend. */
export function healthOf(backends: Record<ProviderName, Backend>): Record<string, unknown> {
  const offline = PROVIDERS.filter((p) => backends[p] === 'offline');
  if (offline.length === 0) return { status: 'ok', mode: 'relay', providers: backends };
  const all = offline.length === PROVIDERS.length;
  return {
    status: 'degraded',
    mode: all ? 'offline' : 'mixed',
    message: all
      ? 'Offline backend answers: no provider key is configured (local moment detector, demo recogniser for the bundled sample conversation, empty search results)'
      : `Offline backend answers for ${offline.join(', ')}: no provider key is configured for ${offline.length === 1 ? 'it' : 'them'}`,
    recogniser: backends.openai === 'offline' ? DEMO_RECOGNISER_NOTICE : undefined,
    providers: backends,
  };
}

/** GET /health: healthy only while the token store can be read and written, since without it every call is refused. */
export function healthRoute(tokens: TokenService, backends: Record<ProviderName, Backend>): Handler {
  const health = healthOf(backends);
  return async (c) => {
    const store = await tokens.storeState();
    if (store.ok) return c.json({ ...health, store: { state: 'ok' } });
    return c.json(
      {
        status: 'error',
        message: `The token store cannot be used (${store.cause}): calls are refused until it can`,
        store: { state: 'unavailable', cause: store.cause },
        providers: backends,
      },
      503,
    );
  };
}
