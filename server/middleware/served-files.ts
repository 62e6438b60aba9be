import type { MiddlewareHandler } from 'hono';
import { secureHeaders } from 'hono/secure-headers';
import type { StaticAppHandler } from '../static-app';
import { isApiPath } from '../static-app';

/**
 * The headers of the served app: scripts and workers only from this origin (WebAssembly compiled from
 * them), connections to this origin and the API origins configured, media from here and from blobs,
 * no framing, and the microphone for this origin alone.
 */
function appHeaders(apiOrigins: readonly string[]): MiddlewareHandler {
  return secureHeaders({
    contentSecurityPolicy: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      workerSrc: ["'self'"],
      // The page's own first paint and react-native-web lay their styles in <style> elements.
      styleSrc: ["'self'", "'unsafe-inline'"],
      connectSrc: ["'self'", 'blob:', ...apiOrigins],
      mediaSrc: ["'self'", 'blob:'],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
    permissionsPolicy: {
      microphone: ['self'],
      camera: [],
      geolocation: [],
      payment: [],
      usb: [],
      serial: [],
      hid: [],
      midi: [],
    },
    xFrameOptions: 'DENY',
    referrerPolicy: 'no-referrer',
    // Whether this origin is served over HTTPS for good is the operator's to say, not the app's.
    strictTransportSecurity: false,
  });
}

/**
 * Serves the web app's files (GET and HEAD outside the API's paths) with the app's security headers;
 * requests for anything else go on to the API.
 */
export function servedFiles(files: StaticAppHandler, apiOrigins: readonly string[] = []): MiddlewareHandler {
  const headers = appHeaders(apiOrigins);
  return async (c, next) => {
    if ((c.req.method !== 'GET' && c.req.method !== 'HEAD') || isApiPath(c.req.path)) return next();
    const file = await files(c.req.raw);
    if (!file) return next();
    await headers(c, async () => {
      c.res = file;
    });
    return c.res;
  };
}
