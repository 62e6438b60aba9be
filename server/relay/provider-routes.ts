export type ProviderName = 'openai' | 'anthropic' | 'tavily';

export interface ProviderRoute {
  /** The proxy's own path; the only paths that reach a provider. */
  path: string;
  provider: ProviderName;
  /** The provider's endpoint path, fixed here and never taken from the request. */
  upstreamPath: string;
  body: 'json' | 'multipart';
}

export const PROVIDER_ROUTES: readonly ProviderRoute[] = [
  {
    path: '/proxy/openai/v1/audio/transcriptions',
    provider: 'openai',
    upstreamPath: '/v1/audio/transcriptions',
    body: 'multipart',
  },
  {
    path: '/proxy/openai/v1/chat/completions',
    provider: 'openai',
    upstreamPath: '/v1/chat/completions',
    body: 'json',
  },
  { path: '/proxy/anthropic/v1/messages', provider: 'anthropic', upstreamPath: '/v1/messages', body: 'json' },
  { path: '/proxy/tavily/search', provider: 'tavily', upstreamPath: '/search', body: 'json' },
];

export const DEFAULT_PROVIDER_BASE_URLS: Record<ProviderName, string> = {
  openai: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  tavily: 'https://api.tavily.com',
};

export const ANTHROPIC_DEFAULT_VERSION = '2023-06-01';

/** The provider's URL for a route: the configured origin (and base path) plus the fixed endpoint path. */
export function upstreamUrl(base: string, route: ProviderRoute): string {
  const url = new URL(base);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${route.upstreamPath}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The headers that carry the server's key, in each provider's published form. */
export function providerAuthHeaders(provider: ProviderName, key: string): Record<string, string> {
  if (provider === 'anthropic') return { 'x-api-key': key };
  return { authorization: `Bearer ${key}` };
}
