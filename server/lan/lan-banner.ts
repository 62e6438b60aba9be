import qrcode from 'qrcode-terminal';
import type { PairingCode } from '../pairing';

/** The address as a QR code of terminal characters (two rows of modules per line). */
function qrLines(text: string): string[] {
  let out = '';
  qrcode.generate(text, { small: true }, (drawn) => (out = drawn));
  return out.replace(/\n+$/, '').split('\n');
}

/** "482913" → "482 913": easier to read out and type. */
function spacedCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The line printed for each new pairing code. */
export function pairingCodeLine(code: PairingCode, now: number): string {
  const minutes = Math.max(1, Math.round((code.expiresAt - now) / 60_000));
  return `Pairing code: ${spacedCode(code.code)}  (works once; a new one in ${minutes} min)`;
}

interface LanBannerInput {
  /** The HTTPS addresses on the LAN; the first is the one in the QR code. */
  urls: string[];
  caCertificatePath: string;
  /** SHA-256 fingerprint of the authority, to compare in the phone's certificate details. */
  caFingerprint: string;
}

/** What `npm start -- --lan` prints: where to open, the QR code, and the steps to trust and pair, once. */
export function lanBanner(input: LanBannerInput): string[] {
  const [first, ...others] = input.urls;
  if (!first) return [];
  return [
    `Velork is ready for a phone on this network: ${first}`,
    ...others.map((u) => `  also: ${u}`),
    '',
    ...qrLines(first),
    '',
    'First time on an Android phone? Trust this server once:',
    '  1. Scan the code with the camera and open it in Chrome. Chrome warns that the',
    '     connection is not private: tap Advanced, then Proceed.',
    `  2. On the page, tap "Download the certificate" (or open ${first}${input.caCertificatePath}).`,
    '  3. Open Settings > Security & privacy > More security settings > Encryption & credentials >',
    '     Install a certificate > CA certificate, tap Install anyway, and pick velork-ca.crt.',
    '  4. Close the tab and scan again: the page opens without a warning.',
    `  The authority's SHA-256 fingerprint: ${input.caFingerprint}`,
    '',
    'Then pair: the page asks for the code printed below (Ctrl-C stops the server).',
  ];
}
