// Our proxy as it runs for real users, relaying to the providers, here in front of the checking
// provider on loopback: the app's calls take the whole path (token check, budget reservation, relay,
// settlement) and each provider call its fixed service time. Also serves a built web app on the same
// origin, given the bench's token.
import { startProxyServer } from '../server';
import type { DemoRecogniser } from '../server';
import { createStaticAppHandler } from '../server/static-app';
import { PROVIDER_KEYS, startCheckingProvider } from './checking-provider';
import type { CheckingProvider } from './checking-provider';

export interface RelayedProxy {
  url: string;
  token: string;
  provider: CheckingProvider;
  close(): Promise<void>;
}

export async function startRelayedProxy(
  recogniser: DemoRecogniser,
  options: { webDir?: string } = {},
): Promise<RelayedProxy> {
  const issued: { token?: string } = {};
  const provider = await startCheckingProvider(recogniser, () => issued.token);
  const { webDir } = options;
  const proxy = await startProxyServer({
    mode: 'relay',
    keys: { ...PROVIDER_KEYS },
    baseUrls: { openai: provider.url, anthropic: provider.url, tavily: provider.url },
    devToken: false,
    quiet: true,
    staticApp: webDir
      ? createStaticAppHandler({
          dir: webDir,
          config: () => ({ extra: { velorkProxyBearer: issued.token ?? '' } }),
        })
      : undefined,
  });
  issued.token = (await proxy.tokens.create({ label: 'bench', limit: null })).token;
  return {
    url: proxy.url,
    token: issued.token,
    provider,
    close: async () => {
      await proxy.close();
      await provider.close();
    },
  };
}
