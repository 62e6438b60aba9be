import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

/** The setting that names the LAN addresses to serve on, comma-separated, instead of the machine's own. */
export const LAN_ADDRESSES_ENV = 'VELORK_LAN_ADDRESSES';

interface LanNames {
  /** The IP addresses to listen on, each served over HTTPS. */
  addresses: string[];
  /** The machine's host name (and its ".local" form), which the certificate holds too. */
  hostNames: string[];
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The machine's IPv4 addresses that other devices on its networks can reach (not loopback, not link-local). */
function machineLanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'))
    .map((a) => a!.address);
}

/** The host name and its multicast-DNS form, when the name is one a certificate may hold. */
export function hostNamesOf(name: string): string[] {
  const base = name
    .trim()
    .toLowerCase()
    .replace(/\.local$/, '');
  if (!/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(base)) return [];
  return base.includes('.') ? [base] : [base, `${base}.local`];
}

/**
 * Where `--lan` serves: the addresses the setting names (tests name loopback stand-ins there), else
 * the machine's own LAN addresses; a setting that names something other than an IP address fails.
 */
export function resolveLanNames(
  env: Record<string, string | undefined>,
  machine: { interfaces?: Interfaces; hostname?: string } = {},
): LanNames {
  const listed = env[LAN_ADDRESSES_ENV]?.trim();
  const hostNames = hostNamesOf(machine.hostname ?? hostname());
  if (listed) {
    const addresses = [
      ...new Set(
        listed
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    ];
    const wrong = addresses.filter((a) => isIP(a) === 0);
    if (wrong.length > 0)
      throw new Error(`${LAN_ADDRESSES_ENV} must list IP addresses, comma-separated: ${wrong.join(', ')}`);
    return { addresses, hostNames };
  }
  const addresses = machineLanAddresses(machine.interfaces);
  if (addresses.length === 0)
    throw new Error(
      `this machine has no network address a phone could reach: join a network, or name the addresses in ${LAN_ADDRESSES_ENV}`,
    );
  return { addresses, hostNames };
}
