import type { MiddlewareHandler } from 'hono';
import { createLogger } from '../../core/shared/logger';
import type { ProxyEnv } from '../proxy-env';
import type { DevicePairing } from './device-pairing';

const log = createLogger('Pairing');

/**
 * Notes when each paired phone was last seen: a call its token got through the token check with.
 * A registry that cannot be written is logged and the call goes on.
 */
export function lastSeen(pairing: DevicePairing): MiddlewareHandler<ProxyEnv> {
  return async (c, next) => {
    const record = c.get('token');
    // A phone paired before tokens had kinds holds a client's token.
    if (record.kind !== 'development') {
      try {
        pairing.seen(record.id);
      } catch (err) {
        log.warn('Failed to note a device as seen:', err instanceof Error ? err.message : 'error');
      }
    }
    await next();
  };
}
