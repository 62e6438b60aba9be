/*
 * Answers a phone's pairing request and leaves other paths to the caller. A request passes the
 * path and method checks, then the body and code format checks, and only then counts as a try with
 * DevicePairing, whose outcome becomes a status and a message. Malformed input gets 400, a refused
 * code 403 and a paused address 429.
 */
import { createLogger } from '../../core/shared/logger';
import { parseJsonObject } from '../json-body';
import { ProxyError, errorBody } from '../proxy-error';
import { readLimited } from '../relay/body-streams';
import type { DevicePairing } from './device-pairing';

const log = createLogger('Pairing');

/** Where a phone sends the code it was shown. */
export const PAIR_PATH = '/proxy/pair';
const BODY_LIMIT = 4096;

/**
 * A successful answer carries the device token, so no cache may keep any of these responses.
 */
const NO_STORE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/**
 * Headers given by the caller are spread last and win over the defaults.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return Response.json(body, { status, headers: { ...NO_STORE, ...headers } });
}

/** The answer to one pairing try: the token, or why not, in words the phone shows as they are. */
async function answerPairing(pairing: DevicePairing, request: Request, address: string): Promise<Response> {
  let body: Record<string, unknown>;
  try {
    body = parseJsonObject(await readLimited(request.body, BODY_LIMIT));
  } catch (err) {
    const code = err instanceof ProxyError ? err.code : 'invalid_json';
    return json(400, errorBody(code, 'send the code as JSON: {"code": "123456", "name": "…"}'));
  }
  // A missing or non-string code becomes empty and fails the pattern below, so it costs the
  // address no try.
  const code = typeof body.code === 'string' ? body.code : '';
  // Spaces and dashes pass here because PairingCodes strips them: "123-456" is compared as
  // "123456".
  if (!/^[\d\s-]{1,16}$/.test(code))
    return json(400, errorBody('invalid_code', 'The code is the digits the terminal shows.'));
  const outcome = await pairing.pair(address, code, body.name);
  if (outcome.ok) {
    log.info(`Paired a device: ${outcome.device.name} (${outcome.device.tokenId})`);
    return json(200, {
      token: outcome.token,
      device: { id: outcome.device.tokenId, name: outcome.device.name },
    });
  }
  if (outcome.reason === 'paused') {
    // Rounded up so that a phone waiting as told is not early: 1200 ms gives 2 seconds.
    const seconds = Math.ceil(outcome.retryAfterMs / 1000);
    log.info(`Pairing tries paused for an address (${seconds}s)`);
    return json(
      429,
      errorBody('pairing_paused', `Too many tries. Wait ${seconds} seconds, then enter the code again.`),
      { 'Retry-After': String(seconds) },
    );
  }
  // Logs the reason but not the digits typed.
  log.info(`Refused a pairing code (${outcome.reason})`);
  return json(
    403,
    outcome.reason === 'expired'
      ? errorBody('pairing_code_expired', 'That code has expired. Enter the code the terminal shows now.')
      : errorBody(
          'pairing_code_wrong',
          'That code is not the one the terminal shows. Check it and try again.',
        ),
  );
}

/**
 * The pairing endpoint, answered before the proxy's own routes (it needs no token: it is how a phone
 * gets one). Null for every other request.
 */
export function createPairingHandler(
  pairing: DevicePairing,
): (request: Request, address: string) => Promise<Response | null> {
  return async (request, address) => {
    // Only the path is compared, so a query string does not stop a match.
    const { pathname } = new URL(request.url);
    if (pathname !== PAIR_PATH) return null;
    if (request.method !== 'POST')
      return json(405, errorBody('method_not_allowed', `use POST for ${PAIR_PATH}`), { Allow: 'POST' });
    try {
      return await answerPairing(pairing, request, address);
    } catch (err) {
      // Logs just the error's name, since its message could hold request details.
      log.error('Pairing failed:', err instanceof Error ? err.name : 'error');
      return json(500, errorBody('internal_error', 'The server could not pair this phone. Try again.'));
    }
  };
}
