import type { Context, Handler } from 'hono';
import { TokenService } from './auth/token-service';
import type { ByteGate } from './byte-gate';
import type { CallBudget } from './call-budget';
import { DEFAULT_OUTPUT_ALLOWANCE, estimateJsonCost, estimateUploadCost, parseJsonObject } from './json-body';
import type { OfflineCall } from './offline/offline-call';
import type { ProxyEnv } from './proxy-env';
import { ClientGone, errorBody } from './proxy-error';
import type { BodyTiming } from './request-body';
import { clientLeft, readJsonBytes } from './request-body';
import type { BodyRejection } from './relay/body-streams';
import { byteLimit, idleGuard, multipartInspector, readLimited } from './relay/body-streams';
import type { ProviderName, ProviderRoute } from './relay/provider-routes';
import type { RelayCall } from './relay/relay-call';

export type Backend = 'relay' | 'offline';

/** What the provider routes share: the budget, the body limits and the two backends. */
interface ProviderCallOptions {
  budget: CallBudget;
  backends: Record<ProviderName, Backend>;
  limits: { jsonBytes: number; audioBytes: number };
  uploads: ByteGate;
  timing: BodyTiming;
  relay: RelayCall;
  offline: OfflineCall;
}

const jsonError = (c: Context, status: number, code: string, message: string) =>
  c.json(errorBody(code, message), status as 400);

const spent = (c: Context) =>
  jsonError(c, 429, 'quota_exceeded', "the call's estimated cost does not fit in what is left of the budget");

function declaredLength(c: Context): number | undefined {
  const raw = c.req.header('content-length');
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
}

async function jsonCall(c: Context<ProxyEnv>, route: ProviderRoute, o: ProviderCallOptions) {
  const bytes = await readJsonBytes(c, o.limits.jsonBytes, o.timing);
  const parsed = parseJsonObject(bytes);
  const allowance = route.provider === 'tavily' ? 0 : DEFAULT_OUTPUT_ALLOWANCE;
  const hold = await o.budget.hold(c.get('token'), estimateJsonCost(bytes, parsed, allowance));
  if (!hold) return spent(c);
  if (o.backends[route.provider] === 'offline') return o.offline.json(c, route, parsed, hold);
  let body = bytes;
  if (route.provider === 'tavily' && 'api_key' in parsed) {
    // The server's key goes in the header; a key sent by a client is not passed on.
    const { api_key: _dropped, ...rest } = parsed;
    body = new TextEncoder().encode(JSON.stringify(rest));
  }
  const headers = new Headers(c.req.raw.headers);
  headers.set('content-type', 'application/json');
  return o.relay(c, { route, headers, body, bodyRejection: () => undefined, hold });
}

async function uploadCall(c: Context<ProxyEnv>, route: ProviderRoute, o: ProviderCallOptions) {
  const contentType = c.req.header('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType))
    return jsonError(
      c,
      400,
      'malformed_multipart',
      'content type must be multipart/form-data with a boundary',
    );
  const declared = declaredLength(c);
  const limit = o.limits.audioBytes;
  const giveBack = o.uploads.take(declared ?? limit);
  if (!giveBack) {
    return c.json(
      errorBody('uploads_busy', 'too many uploads are arriving at once; try again shortly'),
      503,
      {
        'Retry-After': '2',
      },
    );
  }
  try {
    const hold = await o.budget.hold(c.get('token'), estimateUploadCost(declared));
    if (!hold) return spent(c);
    let rejection: BodyRejection | undefined;
    const reject = (r: BodyRejection) => {
      rejection ??= r;
    };
    const offline = o.backends[route.provider] === 'offline';
    const inspector = multipartInspector(contentType, {
      collect: offline,
      fileLimit: limit,
      onReject: reject,
    });
    const source = c.req.raw.body ?? new ReadableStream<Uint8Array>({ start: (ctl) => ctl.close() });
    const checked = idleGuard(source, o.timing.idleMs, o.timing.timers, reject)
      .pipeThrough(byteLimit(limit, reject))
      .pipeThrough(inspector.stream);
    if (!offline)
      return await o.relay(c, {
        route,
        headers: c.req.raw.headers,
        body: checked,
        bodyRejection: () => rejection,
        hold,
      });
    try {
      await readLimited(checked, Number.MAX_SAFE_INTEGER);
    } catch {
      await o.budget.settle(hold, 0);
      if (!rejection && clientLeft(c)) throw new ClientGone();
      const r = rejection ?? {
        status: 400,
        code: 'malformed_multipart',
        message: 'unreadable multipart body',
      };
      return jsonError(c, r.status, r.code, r.message);
    }
    return await o.offline.upload(c, inspector.content, hold);
  } finally {
    giveBack();
  }
}

/**
 * The handler of one provider route: a spent token is refused before its body is read, a body over
 * its limit before it arrives; then the call reserves its estimate and goes to its backend.
 */
export function providerCall(route: ProviderRoute, options: ProviderCallOptions): Handler<ProxyEnv> {
  return async (c) => {
    if (TokenService.isSpent(c.get('token'))) return spent(c);
    const limit = route.body === 'json' ? options.limits.jsonBytes : options.limits.audioBytes;
    if ((declaredLength(c) ?? 0) > limit)
      return jsonError(c, 413, 'payload_too_large', `body exceeds ${limit} bytes`);
    return route.body === 'json' ? jsonCall(c, route, options) : uploadCall(c, route, options);
  };
}
