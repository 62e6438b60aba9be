/*
 * Drives the proxy client without a network or real waiting. A fake fetch records each call and
 * settles from a prepared answer or from the abort signal it was handed, while a fake clock
 * decides when time-outs fall due. Together they show what is sent and which error ends a stalled
 * call.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { createProxyClient, ProxyTimeoutError } from './proxy-client';

/** A fetch that records what it was asked and answers only when told, or never. */
function fakeFetch(answer?: () => Response) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      // Mirrors real fetch, which rejects with the signal's reason; without this an unanswered
      // call would stay pending after a time-out.
      init.signal?.addEventListener('abort', () => reject(init.signal!.reason), { once: true });
      if (answer) resolve(answer());
    });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

describe('createProxyClient', () => {
  it('sends to the path under the base URL with the bearer token, through the given fetch', async () => {
    const { fn, calls } = fakeFetch(() => new Response('{"ok":true}', { status: 200 }));
    const client = createProxyClient({ baseUrl: 'http://127.0.0.1:9/', token: 'vlk_abc', fetch: fn });
    // The caller's own Authorization loses, because the client spreads its header last.
    const res = await client.send('/proxy/quota', {
      method: 'GET',
      headers: { Authorization: 'Bearer other' },
    });
    expect(res).toEqual({ ok: true, status: 200, text: '{"ok":true}' });
    expect(calls[0]!.url).toBe('http://127.0.0.1:9/proxy/quota');
    expect(calls[0]!.init.headers).toEqual({ Authorization: 'Bearer vlk_abc' });
  });

  it('ends a request that outlasts its time-out on the clock, and one the caller aborts', async () => {
    const clock = new FakeClock();
    const { fn } = fakeFetch();
    const client = createProxyClient({ baseUrl: 'http://127.0.0.1:9', fetch: fn, clock });
    const timed = client.send('/proxy/x', { timeoutMs: 60_000 });
    // Caught before time moves, so the rejection raised inside `advance` already has a handler.
    const outcome = timed.catch((e: unknown) => e);
    await clock.advance(59_999);
    // `outcome` stands first, so it would win the race had it already settled.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(ProxyTimeoutError);

    const controller = new AbortController();
    const aborted = client.send('/proxy/y', { signal: controller.signal }).catch((e: unknown) => e);
    controller.abort();
    expect(((await aborted) as Error).name).toBe('AbortError');
    // The first timer has fired and the second request set none.
    expect(clock.pendingCount()).toBe(0);
  });
});
