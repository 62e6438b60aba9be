import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A client token reads "vlk_{id}_{secret}": the id finds the stored record, the secret is checked
 * against its stored hash. Only the hash is kept, so a leaked database grants nothing, and looking a
 * record up by id means no comparison ever runs against the secret in a data-dependent way.
 */
interface ParsedToken {
  id: string;
  secret: string;
}

const TOKEN_PATTERN = /^vlk_([a-z0-9]{12})_([A-Za-z0-9_-]{43})$/;

/** Makes a fresh token and the values to store for it. */
export function generateToken(): { token: string; id: string; secretHash: string } {
  const id = randomBytes(9)
    .toString('base64url')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '0')
    .slice(0, 12);
  const secret = randomBytes(32).toString('base64url');
  return { token: `vlk_${id}_${secret}`, id, secretHash: hashSecret(secret) };
}

/** Splits a presented token; anything not shaped like one of ours is refused before any lookup. */
export function parseToken(token: string): ParsedToken | undefined {
  const match = TOKEN_PATTERN.exec(token);
  return match ? { id: match[1]!, secret: match[2]! } : undefined;
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares a presented secret with a stored hash in constant time. */
export function secretMatches(secret: string, storedHash: string): boolean {
  const presented = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === presented.length && timingSafeEqual(presented, stored);
}

/** Reads the bearer token of an Authorization header value. */
export function bearerToken(header: string | undefined | null): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : undefined;
}
