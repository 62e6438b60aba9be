/** Id of the script element in which our server hands the app its settings (see server/static-app.ts). */
const SERVED_CONFIG_ELEMENT_ID = 'velork-config';

/** The build's own settings, as the platform's build configuration gives them. */
interface BuildSettingsSource {
  apiUrl: string;
  extra: { velorkProxyBearer?: string };
  APP_VARIANT: string;
}

/** The settings that reach the network layer, fixed for the life of the app. */
export interface AppSettings {
  apiUrl: string;
  /** The bearer token (build setting `velorkProxyBearer`), trimmed; empty when none was given. */
  authToken: string;
  appVariant: string;
}

/** The settings record our server wrote into the page, or null when the page came from elsewhere. */
export function readServedConfig(
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): { extra?: Record<string, unknown> } | null {
  const text = doc?.getElementById(SERVED_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as { extra?: Record<string, unknown> })
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads the app's settings once, at start-up. Served by our own server (`npm start`), the API is the
 * page's own origin and the token the one the server wrote into the page; otherwise the build's.
 */
export function readAppSettings(build: BuildSettingsSource): AppSettings {
  const served = readServedConfig();
  const servedToken = served?.extra?.velorkProxyBearer;
  if (served && typeof location !== 'undefined') {
    return {
      apiUrl: location.origin,
      authToken: typeof servedToken === 'string' ? servedToken.trim() : '',
      appVariant: build.APP_VARIANT,
    };
  }
  return {
    apiUrl: build.apiUrl.replace(/\/+$/, ''),
    authToken: (build.extra.velorkProxyBearer ?? '').trim(),
    appVariant: build.APP_VARIANT,
  };
}
