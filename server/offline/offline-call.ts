import type { Context } from 'hono';
import { BACKEND_HEADER } from '../../core/costs/session-costs';
import type { TimeProvider } from '../../core/shared/time';
import type { BudgetHold } from '../auth/token-service';
import type { CallBudget } from '../call-budget';
import type { ProxyEnv } from '../proxy-env';
import type { MultipartContent } from '../relay/body-streams';
import type { ProviderRoute } from '../relay/provider-routes';
import { DemoRecogniser } from './demo-recogniser';
import type { OfflineAnswer } from './offline-answers';
import {
  offlineChatCompletions,
  offlineMessages,
  offlineSearch,
  offlineTranscription,
} from './offline-answers';
import { OfflinePromptCache } from './prompt-cache';
import { loadBundledSamples } from './sample-conversation';

export interface OfflineCall {
  /** Answers a JSON call (chat, messages, search) whose reservation is held. */
  json(
    c: Context<ProxyEnv>,
    route: ProviderRoute,
    body: Record<string, unknown>,
    hold: BudgetHold,
  ): Promise<Response>;
  /** Answers a transcription upload that has been read whole. */
  upload(c: Context<ProxyEnv>, content: MultipartContent, hold: BudgetHold): Promise<Response>;
}

/**
 * The offline backend as the proxy's handlers use it: answers computed here, each charged in the
 * store before it goes out, and its reservation given back when the answer cannot be computed.
 */
export function offlineCall(options: {
  budget: CallBudget;
  time: TimeProvider;
  /** Loaded on first use when absent. */
  recogniser?: DemoRecogniser;
}): OfflineCall {
  const { budget, time } = options;
  const promptCache = new OfflinePromptCache();
  let recogniser = options.recogniser;
  const getRecogniser = () => (recogniser ??= new DemoRecogniser(loadBundledSamples()));

  const answer = async (c: Context<ProxyEnv>, hold: BudgetHold, compute: () => OfflineAnswer) => {
    let out: OfflineAnswer;
    try {
      out = compute();
    } catch (err) {
      await budget.settle(hold, 0);
      throw err;
    }
    await budget.settle(hold, out.status < 300 ? out.usageTokens : 0);
    // The app counts these answers as free, whatever tokens they report.
    c.header(BACKEND_HEADER, 'offline');
    if (out.text !== undefined) return c.text(out.text, out.status as 200);
    return c.json(out.body as object, out.status as 200);
  };

  return {
    json: (c, route, body, hold) =>
      answer(c, hold, () => {
        if (route.provider === 'anthropic')
          return offlineMessages(body, { cache: promptCache, now: time.now() });
        if (route.provider === 'tavily') return offlineSearch(body);
        return offlineChatCompletions(body, time.now());
      }),
    upload: (c, content, hold) =>
      answer(c, hold, () => offlineTranscription(content.fields, content.file?.bytes, getRecogniser())),
  };
}
