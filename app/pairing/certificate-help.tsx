import { Text, View } from 'react-native';
import type { PairingStyles } from './pairing-styles';

/** A link that downloads the file (react-native-web renders an anchor; the types of Text do not know it). */
const downloadLink = (href: string) => ({ href, hrefAttrs: { download: true } }) as object;

/** How to make the phone trust the computer's certificate, with the file to download. */
export function CertificateHelp({
  styles,
  caCertificatePath,
}: {
  styles: PairingStyles;
  caCertificatePath: string;
}) {
  return (
    <View style={styles.help}>
      <Text accessibilityRole="header" style={styles.helpTitle}>
        Did Chrome warn that the connection is not private?
      </Text>
      <Text style={styles.helpBody}>
        Trust this computer once: download its certificate, then open Settings › Security & privacy › More
        security settings › Encryption & credentials › Install a certificate › CA certificate, and pick
        velork-ca.crt. Reopen this page afterwards.
      </Text>
      <Text accessibilityRole="link" {...downloadLink(caCertificatePath)} style={styles.link}>
        Download the certificate
      </Text>
    </View>
  );
}
