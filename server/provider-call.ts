/*
 * Takes a call to a provider route from its first checks to the relay or the offline backend.
 * Either kind of body leads to a cost estimate, a hold on the token's budget and then the backend,
 * which receives the hold. JSON is read whole before the estimate, while an upload is read only
 * far enough to see the file's header and otherwise keeps streaming. Uploads also take a share of
 * a common byte allowance, returned however the call ends.
 */
import type { Context, Handler } from 'hono';
import { TokenService } from './auth/token-service';
import type { ByteGate } from './byte-gate';
import type { CallBudget } from './call-budget';
import { jsonCallCost } from './cost/call-cost';
import { transcriptionCost } from './cost/transcription-cost';
import { parseJsonObject } from './json-body';
import type { OfflineCall } from './offline/offline-call';
import type { ProxyEnv } from './proxy-env';
import { ClientGone, errorBody } from './proxy-error';
import { clientLeft, readJsonBytes } from './request-body';
import type { BodyRejection, BodyTiming } from './relay/body-streams';
import {
  FILE_HEAD_BYTES,
  byteLimit,
  idleGuard,
  multipartInspector,
  peekBody,
  readLimited,
} from './relay/body-streams';
import { outgoingJsonBody } from './relay/outgoing-body';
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

/**
 * The cast only satisfies the type checker; the status passed in is the one sent.
 */
const jsonError = (c: Context, status: number, code: string, message: string) =>
  c.json(errorBody(code, message), status as 400);

const spent = (c: Context) =>
  jsonError(c, 429, 'quota_exceeded', "the call's estimated cost does not fit in what is left of the budget");

/**
 * Undefined when the header is absent or not plain digits, as with a chunked body; callers then
 * assume the worst or rely on the limits applied while reading.
 */
function declaredLength(c: Context): number | undefined {
  const raw = c.req.header('content-length');
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
}

async function jsonCall(c: Context<ProxyEnv>, route: ProviderRoute, o: ProviderCallOptions) {
  const bytes = await readJsonBytes(c, o.limits.jsonBytes, o.timing);
  const parsed = parseJsonObject(bytes);
  const cost = jsonCallCost(route, parsed);
  // The hold comes before either backend is chosen, so offline calls draw on the budget as well.
  const hold = await o.budget.hold(c.get('token'), cost.reserve);
  if (!hold) return spent(c);
  if (o.backends[route.provider] === 'offline') return o.offline.json(c, route, parsed, hold);
  // A copy, so that setting the content type leaves the incoming request's headers as they were.
  const headers = new Headers(c.req.raw.headers);
  headers.set('content-type', 'application/json');
  const body = outgoingJsonBody(route, bytes, parsed);
  // The body has been read completely by now, so it can no longer be rejected midway.
  return o.relay(c, { route, headers, body, bodyRejection: () => undefined, hold, cost });
}

/** The answer to an upload refused while it streamed in (or a client that left meanwhile). */
function refusedUpload(c: Context, rejection: BodyRejection | undefined): Response {
  // A recorded rejection wins over a client that left. With neither, the failure is put down to
  // the multipart format.
  if (!rejection && clientLeft(c)) throw new ClientGone();
  const r = rejection ?? { status: 400, code: 'malformed_multipart', message: 'unreadable multipart body' };
  return jsonError(c, r.status, r.code, r.message);
}

/** Body bytes read ahead of a reservation at most, to find the file's header after the form's fields. */
const PEEK_LIMIT = 256 * 1024;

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
  // Without a declared length the upload is counted at the full limit, the most it could turn out
  // to be.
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
    let rejection: BodyRejection | undefined;
    // Keeps the first reason only: one failure can break later stages of the pipeline, and their
    // complaints would hide the cause.
    const reject = (r: BodyRejection) => {
      rejection ??= r;
    };
    const offline = o.backends[route.provider] === 'offline';
    // File contents are collected only for the offline backend; a relayed upload streams through
    // without being held whole.
    const inspector = multipartInspector(contentType, {
      collect: offline,
      fileLimit: limit,
      onReject: reject,
    });
    const { content } = inspector;
    // A request without a body becomes an empty stream, so it runs through the same checks and
    // fails there if it must.
    const source = c.req.raw.body ?? new ReadableStream<Uint8Array>({ start: (ctl) => ctl.close() });
    // The idle guard and the byte limit sit ahead of the inspector, so it sees only bytes that
    // passed both.
    const checked = idleGuard(source, o.timing, reject)
      .pipeThrough(byteLimit(limit, reject))
      .pipeThrough(inspector.stream);
    // The file's header says how much audio it holds: the reservation is made for that, before any
    // of the upload goes on.
    let body: ReadableStream<Uint8Array>;
    try {
      // Reading ahead stops once the file has ended, enough of its head is known or 256 KiB have
      // gone by. The returned stream is what the backend reads from here on.
      body = await peekBody(
        checked,
        () => content.fileEnded || (content.fileHead?.length ?? 0) >= FILE_HEAD_BYTES,
        PEEK_LIMIT,
      );
    } catch {
      return refusedUpload(c, rejection);
    }
    // The estimate uses what is known now; the callback reads the inspector's state when called,
    // so after streaming it gives the final byte count.
    const cost = transcriptionCost(declared ?? limit, content.fileHead, () => ({
      head: content.fileHead,
      bytes: content.fileBytes,
    }));
    const hold = await o.budget.hold(c.get('token'), cost.reserve);
    if (!hold) return spent(c);
    if (!offline) {
      const headers = c.req.raw.headers;
      // The await keeps the finally block from returning the upload's share before the relay has
      // settled. The rejection is passed as a function because it may be set only while the relay
      // is still reading the body.
      return await o.relay(c, { route, headers, body, bodyRejection: () => rejection, hold, cost });
    }
    try {
      // Drains the stream so that the inspector collects the whole file. The byte limit is already
      // enforced upstream, hence no real limit here.
      await readLimited(body, Number.MAX_SAFE_INTEGER);
    } catch {
      // The upload failed before reaching the backend, so the hold is settled at zero cost;
      // otherwise the reservation would stay open.
      await o.budget.settle(hold, 0);
      return refusedUpload(c, rejection);
    }
    return await o.offline.upload(c, content, hold);
  } finally {
    // Runs on every way out after the take: a refusal, an exception or a finished call.
    giveBack();
  }
}

/**
 * The handler of one provider route: a spent token is refused before its body is read, a body over
 * its limit before it arrives; then the call reserves its estimate and goes to its backend.
 */
export function providerCall(route: ProviderRoute, options: ProviderCallOptions): Handler<ProxyEnv> {
  return async (c) => {
    // Checked first so that a spent token costs no reading; whether this call's estimate fits is
    // decided later by the hold.
    if (TokenService.isSpent(c.get('token'))) return spent(c);
    const limit = route.body === 'json' ? options.limits.jsonBytes : options.limits.audioBytes;
    // An unknown length counts as 0 and passes; such a body is stopped by the limits applied as it
    // is read.
    if ((declaredLength(c) ?? 0) > limit)
      return jsonError(c, 413, 'payload_too_large', `body exceeds ${limit} bytes`);
    return route.body === 'json' ? jsonCall(c, route, options) : uploadCall(c, route, options);
  };
}
