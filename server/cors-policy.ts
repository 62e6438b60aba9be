/** Origins allowed when none are configured: the app's own web origin (when given) and localhost. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:*', 'http://127.0.0.1:*', 'http://[::1]:*'];

/**
 * Decides whether a browser origin may call the proxy. Entries are exact origins, "*" for any, or an
 * origin ending in ":*" for any port of that scheme and host.
 */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  if (!origin) return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return false;
  return allowed.some((entry) => {
    if (entry === '*') return true;
    if (entry.endsWith(':*')) {
      const head = entry.slice(0, -2);
      return (
        origin === head || (origin.startsWith(`${head}:`) && /^\d+$/.test(origin.slice(head.length + 1)))
      );
    }
    return entry === origin;
  });
}
