import { defaultMiss, startProviderFake } from '../../../core/moments/testing/provider-fake';
import type { FakeScript, ProviderFake, RecordedRequest } from '../../../core/moments/testing/provider-fake';
import { userPrompt } from '../../../core/moments/testing/scripts';
import { startFakeAsrServer } from '../../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../../pipeline/testing/fake-asr-server';

/** The proxy as a session meets it: the recogniser's fake and the models' fake behind one fetch. */
export interface ProxyFakes {
  asr: FakeAsrServer;
  models: ProviderFake;
  /** Sends transcriptions to the recogniser's fake and every other call to the models' fake. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

export async function startProxyFakes(script: FakeScript): Promise<ProxyFakes> {
  const asr = await startFakeAsrServer();
  const models = await startProviderFake({ script });
  const route: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const target = url.pathname.endsWith('/audio/transcriptions') ? asr.url : models.url;
    return fetch(`${target}${url.pathname}${url.search}`, init);
  };
  return {
    asr,
    models,
    fetch: route,
    close: async () => {
      await asr.close();
      await models.close();
    },
  };
}

/** The utterance an archetype request asks about. */
export function askedAbout(request: RecordedRequest): string {
  return /<current_utterance>(.*)<\/current_utterance>/.exec(userPrompt(request))?.[1] ?? '';
}

/** A detection of the archetype asked, with its fields. */
export function detected(fields: Record<string, unknown>) {
  return { kind: 'answer', input: { detected: true, confidence: 0.9, ...fields } } as const;
}

/** No detection, every field empty, as the archetype asked answers when it finds nothing. */
export function missed(request: RecordedRequest) {
  return { kind: 'answer', input: defaultMiss(request) } as const;
}
