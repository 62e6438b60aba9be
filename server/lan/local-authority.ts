import { X509Certificate, createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';
import { StartupError, causeOf } from '../startup-error';

/** Files of the local authority and the server certificate, inside the data folder's "lan" folder. */
export const LAN_FILES = {
  folder: 'lan',
  caCert: 'velork-ca.crt.pem',
  caKey: 'velork-ca.key.pem',
  serverCert: 'server.crt.pem',
  serverKey: 'server.key.pem',
} as const;

const DAY_MS = 86_400_000;
/** The authority outlives many server certificates: a phone trusts it once. */
const CA_LIFETIME_DAYS = 3650;
/** Within what browsers accept for a server certificate (398 days). */
const SERVER_LIFETIME_DAYS = 397;
/** A server certificate this close to its end is replaced at start. */
const RENEW_BEFORE_DAYS = 30;

export interface LanCertificates {
  /** The authority's certificate (PEM), which the phone trusts once. */
  caCertPem: string;
  /** The same certificate as DER, the form Android's certificate installer reads most surely. */
  caCertDer: Buffer;
  /** SHA-256 of the authority's public key (SubjectPublicKeyInfo), base64: what Chromium's SPKI list takes. */
  caSpkiSha256: string;
  /** SHA-256 fingerprint of the authority's certificate, as colon-separated hex. */
  caFingerprint: string;
  /** The server's certificate chain (its certificate, then the authority's) and key, PEM. */
  cert: string;
  key: string;
  /** The names the server certificate holds (addresses and host names). */
  names: string[];
  /** What this start did: made the authority, made a new server certificate, or reused both. */
  made: 'authority' | 'server' | 'none';
}

interface EnsureCertificatesOptions {
  /** The data folder; the files go into its "lan" folder. */
  dataDir: string;
  /** IP addresses and DNS names the server certificate must hold. */
  names: string[];
  now?: () => number;
}

interface KeyPair {
  keyPem: string;
  publicPem: string;
}

function newKeyPair(): KeyPair {
  // RSA is what every phone's certificate store takes; Node makes the key natively (forge would take seconds).
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** A positive serial of 16 random bytes (the top bit cleared, so DER reads it as positive). */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: number, days: number): void {
  // A little slack before now: a phone whose clock runs a few minutes behind still accepts it.
  cert.validity.notBefore = new Date(now - 3_600_000);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

function sign(cert: forge.pki.Certificate, signerKeyPem: string): string {
  cert.sign(forge.pki.privateKeyFromPem(signerKeyPem), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

function makeAuthority(now: number, host: string): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  validity(cert, now, CA_LIFETIME_DAYS);
  const subject = [
    { name: 'commonName', value: `Velork local authority (${host})` },
    { name: 'organizationName', value: 'Velork' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  return { certPem: sign(cert, keys.keyPem), keyPem: keys.keyPem };
}

function makeServerCertificate(
  now: number,
  names: string[],
  ca: { certPem: string; keyPem: string },
): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  validity(cert, now, SERVER_LIFETIME_DAYS);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'velork' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  return { certPem: sign(cert, ca.keyPem), keyPem: keys.keyPem };
}

/** The names a certificate's subjectAltName holds, as Node reads them ("IP Address:1.2.3.4", "DNS:x"). */
function namesOf(cert: X509Certificate): Set<string> {
  const out = new Set<string>();
  for (const entry of (cert.subjectAltName ?? '').split(/,\s*/)) {
    const [kind, value] = [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)];
    if (kind === 'IP Address' || kind === 'DNS') out.add(value.toLowerCase());
  }
  return out;
}

/** Whether a kept server certificate still serves: issued by this authority, every name, not near its end. */
function serverCertStillGood(certPem: string, caPem: string, names: string[], now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_DAYS * DAY_MS) return false;
    const held = namesOf(cert);
    return names.every((n) => held.has(n.toLowerCase()));
  } catch {
    return false;
  }
}

function readPair(certFile: string, keyFile: string): { certPem: string; keyPem: string } | undefined {
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  return { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8') };
}

function writePair(certFile: string, keyFile: string, pair: { certPem: string; keyPem: string }): void {
  // The keys are readable by their owner only: whoever holds the authority's key can speak for any name.
  writeFileSync(keyFile, pair.keyPem, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pair.certPem, { mode: 0o644 });
}

/** A kept authority: usable, near its end (then replaced), or unreadable (then left for the operator). */
function authorityState(pair: { certPem: string; keyPem: string }, now: number): 'ok' | 'ending' | 'broken' {
  try {
    const cert = new X509Certificate(pair.certPem);
    const key = forge.pki.privateKeyFromPem(pair.keyPem) as forge.pki.rsa.PrivateKey;
    const spkiPem = cert.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const publicKey = forge.pki.publicKeyFromPem(spkiPem) as forge.pki.rsa.PublicKey;
    if (!cert.ca || !publicKey.n.equals(key.n)) return 'broken';
    return Date.parse(cert.validTo) - now > SERVER_LIFETIME_DAYS * DAY_MS ? 'ok' : 'ending';
  } catch {
    return 'broken';
  }
}

/**
 * The local authority and a server certificate for the given names, kept in the data folder. The
 * authority is made once and kept (a phone trusts it once); the server certificate is made again
 * when the names change, when it nears its end or when it is unreadable, always under the same
 * authority. An authority near its own end is the one case that makes a new one; an unreadable one
 * stops the start with the folder named.
 */
export function ensureLanCertificates(options: EnsureCertificatesOptions): LanCertificates {
  const now = (options.now ?? Date.now)();
  const dir = join(options.dataDir, LAN_FILES.folder);
  const names = [...new Set(options.names.map((n) => n.trim().toLowerCase()).filter(Boolean))];
  if (names.length === 0) throw new StartupError('no LAN address to make a certificate for');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new StartupError(`cannot create the folder ${dir}: ${causeOf(err)}`);
  }
  const caFiles = [join(dir, LAN_FILES.caCert), join(dir, LAN_FILES.caKey)] as const;
  const serverFiles = [join(dir, LAN_FILES.serverCert), join(dir, LAN_FILES.serverKey)] as const;
  let made: LanCertificates['made'] = 'none';
  try {
    let ca = readPair(...caFiles);
    // A phone trusts this authority: one that cannot be read is not replaced behind the user's back.
    if (ca && authorityState(ca, now) === 'broken')
      throw new StartupError(
        `the local authority in ${dir} cannot be read: move that folder away to make a new one (phones then trust the new one again)`,
      );
    if (!ca || authorityState(ca, now) === 'ending') {
      ca = makeAuthority(now, names.find((n) => !isIP(n)) ?? names[0]!);
      writePair(...caFiles, ca);
      made = 'authority';
    }
    let server = readPair(...serverFiles);
    if (!server || made === 'authority' || !serverCertStillGood(server.certPem, ca.certPem, names, now)) {
      server = makeServerCertificate(now, names, ca);
      writePair(...serverFiles, server);
      if (made === 'none') made = 'server';
    }
    const caX509 = new X509Certificate(ca.certPem);
    const spki = caX509.publicKey.export({ type: 'spki', format: 'der' });
    return {
      caCertPem: ca.certPem,
      caCertDer: caX509.raw,
      caSpkiSha256: createHash('sha256').update(spki).digest('base64'),
      caFingerprint: caX509.fingerprint256,
      cert: `${server.certPem.trim()}\n${ca.certPem.trim()}\n`,
      key: server.keyPem,
      names,
      made,
    };
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`cannot make the LAN certificates in ${dir}: ${causeOf(err)}`);
  }
}
