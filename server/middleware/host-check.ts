import { networkInterfaces } from 'node:os';
import type { MiddlewareHandler } from 'hono';
import { createLogger } from '../../core/shared/logger';
import { errorBody } from '../proxy-error';

const log = createLogger('Proxy');

/** Which host names a server answers for. */
export interface HostAllowList {
  admits(hostname: string): boolean;
}

const WILDCARD_BINDS = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0', '']);
const INTERFACE_REFRESH_MS = 1000;

/** The host name of a Host header value ("[::1]:8787" → "::1"), lower-case, without a trailing dot. */
export function hostnameOf(host: string): string {
  const trimmed = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(trimmed);
  const name = bracketed ? bracketed[1]! : trimmed.replace(/:\d+$/, '');
  return name.replace(/\.$/, '');
}

/** Names that only ever reach this machine: localhost (and its subdomains) and the loopback addresses. */
function isLoopback(name: string): boolean {
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(name) ||
    name === '::1' ||
    name === '::ffff:127.0.0.1'
  );
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((a) => (a ? [a.address.toLowerCase().replace(/%.*$/, '')] : []));
}

/**
 * The host names a server bound to `bound` answers for: localhost, the address it is bound to (every
 * address of the machine when bound to all of them, looked up again as interfaces come and go), and
 * the names configured, each exact, "*.example.com" for its subdomains, or "*" for any name. A page on
 * any other name (DNS rebinding points an attacker's name at this machine) is not served.
 */
export function hostAllowList(options: {
  bound: string;
  names?: readonly string[];
  interfaces?: () => string[];
  now?: () => number;
}): HostAllowList {
  const names = (options.names ?? []).map((n) => hostnameOf(n)).filter(Boolean);
  if (names.includes('*')) return { admits: () => true };
  const bound = hostnameOf(options.bound);
  const everyInterface = WILDCARD_BINDS.has(bound);
  const lookUp = options.interfaces ?? interfaceAddresses;
  const now = options.now ?? Date.now;
  let addresses = new Set(everyInterface ? lookUp() : [bound]);
  let lookedUp = now();
  const named = (name: string) =>
    names.some((n) => (n.startsWith('*.') ? name.endsWith(n.slice(1)) : n === name));
  return {
    admits(hostname) {
      const name = hostnameOf(hostname);
      if (!name) return false;
      if (isLoopback(name) || addresses.has(name) || named(name)) return true;
      if (everyInterface && now() - lookedUp >= INTERFACE_REFRESH_MS) {
        addresses = new Set(lookUp());
        lookedUp = now();
        return addresses.has(name);
      }
      return false;
    },
  };
}

/**
 * Answers only requests addressed to a host name this server is meant for, before anything else
 * (the page that carries the token among it): others get 421 Misdirected Request.
 */
export function hostCheck(allowed: HostAllowList): MiddlewareHandler {
  return async (c, next) => {
    const header = c.req.header('host');
    const target = new URL(c.req.url).host;
    if (!allowed.admits(target) || (header !== undefined && !allowed.admits(header))) {
      log.info(`${c.req.method} (host not served) 421`);
      return c.json(errorBody('misdirected_request', 'this server does not answer for that host name'), 421);
    }
    await next();
  };
}
