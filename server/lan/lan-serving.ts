import { errorMessage } from '../../core/shared/errors';
import { createLogger } from '../../core/shared/logger';
import type { TimeProvider } from '../../core/shared/time';
import type { TokenService } from '../auth/token-service';
import { DevicePairing, PairingCodes, lastSeen, pairingRoute, type PairedDevices } from '../pairing';
import type { ListenerSite, ProxyListener } from '../start-proxy-server';
import { createStaticAppHandler } from '../static-app';
import { CA_CERTIFICATE_PATH, caCertificateRoute } from './ca-certificate-route';
import type { LanCertificates } from './local-authority';

const log = createLogger('Pairing');

/** What a page served on a LAN address is told: it holds no token and must pair first. */
function lanServedConfig(): Record<string, unknown> {
  return { extra: { velorkProxyBearer: '' }, pairing: { caCertificatePath: CA_CERTIFICATE_PATH } };
}

interface LanServingOptions {
  certificates: LanCertificates;
  addresses: string[];
  /** The host names the certificate holds beside the addresses (this machine's name, its ".local"). */
  hostNames?: string[];
  /** The built web app (dist/web). */
  webDir: string;
  devices: PairedDevices;
  /** Each paired device's budget per UTC day (null: none). */
  deviceLimit?: number | null;
  codes?: PairingCodes;
  time?: TimeProvider;
}

/** The LAN side of `npm start -- --lan`: its listeners, its pairing codes and (once started) its pairing. */
export interface LanServing {
  codes: PairingCodes;
  listeners(tokens: TokenService): ProxyListener[];
  /** Set once the proxy is up (the listeners are made with its token service). */
  pairing(): DevicePairing | undefined;
}

/**
 * Serves each LAN address over HTTPS through the proxy's own middlewares (host names, the app's
 * security headers, compressed and streamed files, the request log, CORS), with the app told to pair
 * and never given the development token, the authority's certificate at a fixed path, the pairing
 * endpoint, and each device's calls noted as its last sight.
 */
export function createLanServing(options: LanServingOptions): LanServing {
  const codes = options.codes ?? new PairingCodes({ time: options.time });
  const staticApp = createStaticAppHandler({ dir: options.webDir, config: lanServedConfig });
  let pairing: DevicePairing | undefined;
  const listeners = (tokens: TokenService): ProxyListener[] => {
    const paired = new DevicePairing({
      codes,
      tokens,
      devices: options.devices,
      deviceLimit: options.deviceLimit,
      time: options.time,
    });
    pairing = paired;
    void paired.applyBudget().then(
      (changed) => changed > 0 && log.info(`Gave ${changed} paired device(s) the device budget set now`),
      (err: unknown) => log.warn('Failed to update the paired devices’ budgets:', errorMessage(err)),
    );
    const tls = { cert: options.certificates.cert, key: options.certificates.key };
    const site: ListenerSite = {
      staticApp,
      // A phone may open any address or name the certificate holds.
      names: [...options.addresses, ...(options.hostNames ?? [])],
      routes: [caCertificateRoute(options.certificates.caCertDer), pairingRoute(paired)],
      afterAuth: [lastSeen(paired)],
    };
    return options.addresses.map((host) => ({ host, tls, site }));
  };
  return { codes, listeners, pairing: () => pairing };
}
