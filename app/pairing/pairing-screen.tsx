import { useMemo, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { LineIcon } from '../components/line-icon';
import { COLORS, SCALE_FACTORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { useSafeAreaInsets } from '../ui/use-safe-area-insets';
import { CertificateHelp } from './certificate-help';
import { CodeEntry } from './code-entry';
import { makePairingStyles } from './pairing-styles';

interface PairingScreenProps {
  /** "unpaired": the computer stopped taking this phone's token, which the screen says first. */
  reason: 'new' | 'unpaired';
  /** A session recorded while the phone was unpaired is kept, waiting for its transcript. */
  sessionKept?: boolean;
  /** Sends the code; resolves to the message to show when it was refused (undefined once paired). */
  onSubmitCode(code: string): Promise<string | undefined>;
  /** Where the computer serves its certificate authority for the phone to trust. */
  caCertificatePath: string;
}

/** The screen a phone sees on the computer's network address until it has paired. */
export function PairingScreen({
  reason,
  sessionKept = false,
  onSubmitCode,
  caCertificatePath,
}: PairingScreenProps) {
  const { moderateScale } = useResponsive();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => makePairingStyles(moderateScale), [moderateScale]);
  const [asking, setAsking] = useState(reason === 'new');
  return (
    <ScrollView
      role="main"
      style={styles.root}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.brand}>Velork</Text>
      <View style={[styles.well, reason === 'unpaired' && styles.wellWarn]}>
        <LineIcon
          name="phone"
          size={moderateScale(36, SCALE_FACTORS.iconLarge)}
          color={reason === 'unpaired' ? '#D97706' : COLORS.intel}
        />
      </View>
      {reason === 'unpaired' && !asking ? (
        <>
          <Text accessibilityRole="header" style={styles.heading}>
            This phone was unpaired
          </Text>
          <Text style={styles.body}>
            {sessionKept
              ? 'The computer running Velork no longer accepts this phone. The session you just recorded is kept on this phone, with the parts it could not transcribe. Pair again with a new code from the terminal to transcribe them.'
              : 'The computer running Velork no longer accepts this phone. Your sessions are still on this phone. Pair it again with a new code from the terminal.'}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => setAsking(true)}
            style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
          >
            <Text style={styles.primaryText}>Pair again</Text>
          </Pressable>
        </>
      ) : (
        <>
          <Text accessibilityRole="header" style={styles.heading}>
            Pair this phone
          </Text>
          <Text style={styles.body}>
            Enter the pairing code shown in the terminal where Velork runs on your computer.
          </Text>
          <CodeEntry styles={styles} onSubmitCode={onSubmitCode} />
        </>
      )}
      <CertificateHelp styles={styles} caCertificatePath={caCertificatePath} />
    </ScrollView>
  );
}
