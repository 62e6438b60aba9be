import type { SiteRoute } from '../proxy-site';

/** Where a phone downloads the authority's certificate to trust it. */
export const CA_CERTIFICATE_PATH = '/velork-ca.crt';

/** The authority's certificate for download, in the form and type Android's certificate installer takes. */
export function caCertificateRoute(der: Buffer): SiteRoute {
  return {
    path: CA_CERTIFICATE_PATH,
    methods: ['GET', 'HEAD'],
    handler: (c) =>
      c.body(new Uint8Array(der), 200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="velork-ca.crt"',
        'Content-Length': String(der.byteLength),
        'Cache-Control': 'no-cache',
      }),
  };
}
