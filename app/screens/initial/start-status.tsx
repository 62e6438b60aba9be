import { Text, View } from 'react-native';
import type { InitialStyles } from './initial-styles';

/** The line under the buttons; its slot is always there, so a message arriving with the verdict moves no button. */
export function StartStatus({ styles, message }: { styles: InitialStyles; message?: string }) {
  return (
    <View style={styles.statusSlot} accessibilityLiveRegion="polite">
      {message ? (
        <View style={styles.statusRow}>
          <View style={styles.statusDot} />
          <Text style={styles.status}>{message}</Text>
        </View>
      ) : null}
    </View>
  );
}
