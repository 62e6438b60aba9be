import type { Context } from 'hono';
import type { Timers } from '../../core/shared/time';
import type { BudgetHold } from '../auth/token-service';
import type { CallBudget } from '../call-budget';
import type { CallCost } from '../cost/answer-usage';
import type { ProxyEnv } from '../proxy-env';
import { clientSignal } from '../request-body';
import type { BodyRejection } from './body-streams';
import type { ProviderName, ProviderRoute } from './provider-routes';
import { DEFAULT_PROVIDER_BASE_URLS } from './provider-routes';
import { relay } from './relay';

interface RelayCallOptions {
  budget: CallBudget;
  keys: Partial<Record<ProviderName, string>>;
  baseUrls?: Partial<Record<ProviderName, string>>;
  timeoutMs: number;
  timers: Timers;
}

/** One call handed to the relay: its route, what to send and the reservation it settles. */
interface RelayedCall {
  route: ProviderRoute;
  headers: Headers;
  body: ReadableStream<Uint8Array> | Uint8Array;
  /** Set when the request body was refused while it streamed upstream. */
  bodyRejection: () => BodyRejection | undefined;
  hold: BudgetHold;
  /** How the answer settles the reservation. */
  cost: CallCost;
}

export type RelayCall = (c: Context<ProxyEnv>, call: RelayedCall) => Promise<Response>;

/**
 * The relay as the proxy's handlers use it: forwards a call to its provider and settles its
 * reservation to what the answer cost, so that an answered call is never left uncharged.
 */
export function relayCall(options: RelayCallOptions): RelayCall {
  const { budget } = options;
  return async (c, call) => {
    const { route, hold } = call;
    let charged = false;
    let answer: Awaited<ReturnType<typeof relay>>;
    try {
      answer = await relay(
        {
          route,
          baseUrl: options.baseUrls?.[route.provider] ?? DEFAULT_PROVIDER_BASE_URLS[route.provider],
          key: options.keys[route.provider]!,
          timeoutMs: options.timeoutMs,
          timers: options.timers,
        },
        {
          headers: call.headers,
          body: call.body,
          signal: clientSignal(c),
          bodyRejection: call.bodyRejection,
          onAnswer: (usage) => {
            charged = true;
            return budget.settle(hold, call.cost.settle(usage));
          },
          // A successful answer broken off before its usage came keeps its reservation (it may have
          // cost that much); a failed call gives it back.
          onSettled: (answered) => {
            if (!charged) void budget.settle(hold, answered ? 'keep' : 0);
          },
        },
      );
    } catch (err) {
      if (!charged) await budget.settle(hold, 0);
      throw err;
    }
    return c.body(answer.body, answer.status as 200, answer.headers);
  };
}
