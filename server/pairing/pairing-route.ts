import type { Context } from 'hono';
import { createLogger } from '../../core/shared/logger';
import type { SiteRoute } from '../proxy-site';
import { parseJsonObject } from '../json-body';
import type { ProxyEnv } from '../proxy-env';
import { ProxyError, errorBody } from '../proxy-error';
import { readLimited } from '../relay/body-streams';
import type { DevicePairing } from './device-pairing';

const log = createLogger('Pairing');

/** Where a phone sends the code it was shown. */
const PAIR_PATH = '/proxy/pair';
const BODY_LIMIT = 4096;

/** The address a try came from: the socket's, never a header a client could set. */
const addressOf = (c: Context<ProxyEnv>) => c.env?.incoming?.socket?.remoteAddress ?? 'unknown';

/** The answer to one pairing try: the token, or why not, in words the phone shows as they are. */
async function answerPairing(pairing: DevicePairing, c: Context<ProxyEnv>): Promise<Response> {
  let body: Record<string, unknown>;
  try {
    body = parseJsonObject(await readLimited(c.req.raw.body, BODY_LIMIT));
  } catch (err) {
    const code = err instanceof ProxyError ? err.code : 'invalid_json';
    return c.json(errorBody(code, 'send the code as JSON: {"code": "123456", "name": "…"}'), 400);
  }
  const code = typeof body.code === 'string' ? body.code : '';
  if (!/^[\d\s-]{1,16}$/.test(code))
    return c.json(errorBody('invalid_code', 'The code is the digits the terminal shows.'), 400);
  const outcome = await pairing.pair(addressOf(c), code, body.name);
  if (outcome.ok) {
    log.info(`Paired a device: ${outcome.device.name} (${outcome.device.tokenId})`);
    return c.json({
      token: outcome.token,
      device: { id: outcome.device.tokenId, name: outcome.device.name },
    });
  }
  if (outcome.reason === 'paused') {
    const seconds = Math.ceil(outcome.retryAfterMs / 1000);
    return c.json(
      errorBody('pairing_paused', `Too many tries. Wait ${seconds} seconds, then enter the code again.`),
      429,
      { 'Retry-After': String(seconds) },
    );
  }
  return c.json(
    outcome.reason === 'expired'
      ? errorBody('pairing_code_expired', 'That code has expired. Enter the code the terminal shows now.')
      : errorBody(
          'pairing_code_wrong',
          'That code is not the one the terminal shows. Check it and try again.',
        ),
    403,
  );
}

/**
 * The pairing endpoint, answered before the token check (it is how a phone gets a token); the request
 * log names it, and the proxy's CORS keeps pages of other origins from trying codes.
 */
export function pairingRoute(pairing: DevicePairing): SiteRoute {
  return {
    path: PAIR_PATH,
    methods: ['POST'],
    handler: async (c) => {
      try {
        return await answerPairing(pairing, c);
      } catch (err) {
        log.error('Pairing failed:', err instanceof Error ? err.name : 'error');
        return c.json(errorBody('internal_error', 'The server could not pair this phone. Try again.'), 500);
      }
    },
  };
}
