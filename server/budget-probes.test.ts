/*
 * Runs each budget probe against a real proxy server in front of a metered upstream, then compares
 * three figures: what the upstream says the calls cost, what the token was charged, and the
 * token's budget. Servers are kept from one probe to the next while the upstream options stay the
 * same, so costs are counted from a mark taken before the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonCallCost } from './cost/call-cost';
import { transcriptionCost } from './cost/transcription-cost';
import { PROVIDER_ROUTES } from './relay/provider-routes';
import type { RunningProxy } from './start-proxy-server';
import { startProxyServer } from './start-proxy-server';
import type { BudgetProbe } from './testing/budget-probes';
import { BUDGET_PROBES, probeRequest, runProbe } from './testing/budget-probes';
import type { MeteredUpstream } from './testing/metered-upstream';
import { startMeteredUpstream } from './testing/metered-upstream';

const KEYS = { openai: 'sk-openai', anthropic: 'sk-ant', tavily: 'tvly' };

/** The most one call of a probe reserves. */
function oneCall(probe: BudgetProbe): number {
  const route = PROVIDER_ROUTES.find((r) => r.path === probe.path)!;
  if (probe.body) return jsonCallCost(route, probe.body).reserve;
  const { body } = probeRequest(probe);
  // A WAV file starts with "RIFF"; what comes before it in the request body is not audio.
  const head = body.subarray(body.indexOf('RIFF'));
  return transcriptionCost(body.length, head, () => ({ bytes: 0 })).reserve;
}

let upstream: MeteredUpstream;
let proxy: RunningProxy;
let options: string;
async function serve(probe: BudgetProbe): Promise<void> {
  // Missing options count as an empty object, so probes without any share one pair of servers.
  if (proxy && options === JSON.stringify(probe.upstream ?? {})) return;
  await proxy?.close();
  await upstream?.close();
  options = JSON.stringify(probe.upstream ?? {});
  upstream = await startMeteredUpstream(probe.upstream);
  const base = upstream.url;
  proxy = await startProxyServer({
    keys: KEYS,
    baseUrls: { openai: base, anthropic: base, tavily: base },
    devToken: false,
    quiet: true,
  });
}
beforeAll(() => undefined);
afterAll(async () => {
  await proxy?.close();
  await upstream?.close();
});

// Each probe is called by four clients at once until its token is refused. Whatever the call, the
// proxy charges at least what it really cost, and the budget is overdrawn by at most one call.
describe('budgets nobody can slip past', () => {
  it.each(BUDGET_PROBES.map((p) => [p.name, p] as const))('%s', async (_name, probe) => {
    await serve(probe);
    const { token, record } = await proxy.tokens.create({ label: probe.name, limit: probe.budget });
    // The upstream's list grows across probes, so only the entries after this point belong to this
    // one.
    const before = upstream.realCosts.length;
    const counts = await runProbe(proxy.url, token, probe, 4);
    const charged = (await proxy.tokens.store.find(record.id))!.used;
    const real = upstream.realCosts.slice(before).reduce((a, b) => a + b, 0);
    expect(counts.failed).toBe(0);
    // One refusal for each of the four clients, so all of them ran until the budget stopped them.
    expect(counts.refused).toBe(4);
    // Without an answered call, the cost checks below would pass on zeros.
    expect(counts.answered).toBeGreaterThan(0);
    expect(real).toBeLessThanOrEqual(charged);
    // With a budget of 1000 and a call that reserves 300, a charge of up to 1300 passes.
    expect(charged).toBeLessThanOrEqual(probe.budget + oneCall(probe));
  });
});
