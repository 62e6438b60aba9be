import { errorMessage } from '../../core/shared/errors';
import { createLogger } from '../../core/shared/logger';
import type { TimeProvider } from '../../core/shared/time';
import { bearerToken } from '../auth/token-format';
import type { TokenService } from '../auth/token-service';
import { DevicePairing } from '../pairing/device-pairing';
import type { PairedDevices } from '../pairing/paired-devices';
import { PairingCodes } from '../pairing/pairing-codes';
import { createPairingHandler } from '../pairing/pairing-routes';
import type { ProxyListener } from '../start-proxy-server';
import { createStaticAppHandler, isApiPath } from '../static-app';
import type { LanCertificates } from './local-authority';

const log = createLogger('Pairing');

/** Where a phone downloads the authority's certificate to trust it. */
export const CA_CERTIFICATE_PATH = '/velork-ca.crt';

/** What a page served on a LAN address is told: it holds no token and must pair first. */
export function lanServedConfig(): Record<string, unknown> {
  return { extra: { velorkProxyBearer: '' }, pairing: { caCertificatePath: CA_CERTIFICATE_PATH } };
}

export interface LanServingOptions {
  certificates: LanCertificates;
  addresses: string[];
  /** The built web app (dist/web). */
  webDir: string;
  devices: PairedDevices;
  /** Each paired device's budget (null: none). */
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

function caCertificateAnswer(request: Request, der: Buffer): Response {
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(der), {
    status: 200,
    headers: {
      // The type Android's downloads hand to its certificate installer.
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="velork-ca.crt"',
      'Content-Length': String(der.byteLength),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

/**
 * Serves each LAN address over HTTPS with the app (told to pair, never given the development token),
 * the authority's certificate at a fixed path, the pairing endpoint, and the proxy behind them; a
 * device's token that the proxy let through marks the device as seen.
 */
export function createLanServing(options: LanServingOptions): LanServing {
  const codes = options.codes ?? new PairingCodes({ time: options.time });
  const staticApp = createStaticAppHandler({ dir: options.webDir, config: lanServedConfig });
  let pairing: DevicePairing | undefined;
  const listeners = (tokens: TokenService): ProxyListener[] => {
    pairing = new DevicePairing({
      codes,
      tokens,
      devices: options.devices,
      deviceLimit: options.deviceLimit,
      time: options.time,
    });
    const budgets = pairing;
    void budgets.applyBudget().then(
      (changed) => changed > 0 && log.info(`Gave ${changed} paired device(s) the device budget set now`),
      (err: unknown) => log.warn('Failed to update the paired devices’ budgets:', errorMessage(err)),
    );
    const pair = createPairingHandler(pairing);
    const tls = { cert: options.certificates.cert, key: options.certificates.key };
    const handle: ProxyListener['handle'] = async (request, bindings, proxy) => {
      const { pathname } = new URL(request.url);
      const method = request.method;
      if (pathname === CA_CERTIFICATE_PATH && (method === 'GET' || method === 'HEAD'))
        return caCertificateAnswer(request, options.certificates.caCertDer);
      const address = bindings?.incoming?.socket?.remoteAddress ?? 'unknown';
      const paired = await pair(request, address);
      if (paired) return paired;
      if (!isApiPath(pathname)) {
        const file = await staticApp(request);
        if (file) return file;
      }
      const bearer = bearerToken(request.headers.get('authorization'));
      const answer = await proxy(request);
      if (bearer && answer.status !== 401) pairing?.seen(bearer);
      return answer;
    };
    return options.addresses.map((host) => ({ host, tls, handle }));
  };
  return { codes, listeners, pairing: () => pairing };
}
