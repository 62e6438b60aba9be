import type { RunningProxy, TokenService } from '../server';
import {
  CA_CERTIFICATE_PATH,
  createLanServing,
  ensureLanCertificates,
  lanBanner,
  pairingCodeLine,
  resolveLanNames,
} from '../server/lan';
import { DEFAULT_DEVICE_TOKEN_LIMIT, DEVICE_TOKEN_LIMIT_ENV, openPairedDevices } from '../server/pairing';
import type { ProxyListener } from '../server/start-proxy-server';

/** The LAN half of `npm start -- --lan`, made before the proxy starts and announced once it listens. */
interface LanStart {
  listeners(tokens: TokenService): ProxyListener[];
  /** Prints where to open, the QR code, the steps, and each pairing code as it comes. */
  announce(proxy: RunningProxy): string[];
  close(): void;
}

function deviceLimitOf(env: Record<string, string | undefined>): number | null {
  const raw = env[DEVICE_TOKEN_LIMIT_ENV]?.trim();
  if (!raw) return DEFAULT_DEVICE_TOKEN_LIMIT;
  if (raw === 'unlimited') return null;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${DEVICE_TOKEN_LIMIT_ENV} must be a whole number of tokens from 1, or "unlimited"`);
  return n;
}

/**
 * Makes (once) the local authority and this machine's certificate in the data folder, and the LAN
 * listeners that serve the app over HTTPS to phones that pair.
 */
export function prepareLan(options: {
  env: Record<string, string | undefined>;
  dataDir: string;
  host: string;
  webDir: string;
  print: (line: string) => void;
}): LanStart {
  if (!['127.0.0.1', 'localhost', '::1'].includes(options.host))
    throw new Error('--lan serves the LAN addresses itself: leave VELORK_PROXY_HOST unset');
  const deviceLimit = deviceLimitOf(options.env);
  const names = resolveLanNames(options.env);
  const certificates = ensureLanCertificates({
    dataDir: options.dataDir,
    names: [...names.addresses, ...names.hostNames],
  });
  if (certificates.made === 'authority')
    options.print('Made a local certificate authority (kept in the data folder)');
  if (certificates.made === 'server') options.print('Made a new server certificate under the same authority');
  const devices = openPairedDevices(options.dataDir);
  const lan = createLanServing({
    certificates,
    addresses: names.addresses,
    hostNames: names.hostNames,
    webDir: options.webDir,
    devices,
    deviceLimit,
  });
  let stopCodes = () => {};
  return {
    listeners: lan.listeners,
    announce(proxy) {
      const urls = proxy.listenerUrls ?? [];
      for (const line of lanBanner({
        urls,
        caCertificatePath: CA_CERTIFICATE_PATH,
        caFingerprint: certificates.caFingerprint,
      }))
        options.print(line);
      const remove = lan.codes.onCode((code) => options.print(pairingCodeLine(code, Date.now())));
      options.print(pairingCodeLine(lan.codes.current(), Date.now()));
      lan.codes.start();
      stopCodes = () => {
        remove();
        lan.codes.stop();
      };
      return urls;
    },
    close() {
      stopCodes();
      devices.close();
    },
  };
}
