import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { LineIcon } from '../components/line-icon';
import { COLORS, FONT, SCALE_FACTORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { useSafeAreaInsets } from '../ui/use-safe-area-insets';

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

/** Only digits, at most six, grouped "123 456" as the terminal prints them. */
function codeInput(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 6);
  return digits.length > 3 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : digits;
}

/** A link that downloads the file (react-native-web renders an anchor; the types of Text do not know it). */
const downloadLink = (href: string) => ({ href, hrefAttrs: { download: true } }) as object;

/** The screen a phone sees on the computer's network address until it has paired. */
export function PairingScreen({
  reason,
  sessionKept = false,
  onSubmitCode,
  caCertificatePath,
}: PairingScreenProps) {
  const { moderateScale } = useResponsive();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);
  const [asking, setAsking] = useState(reason === 'new');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const digits = code.replace(/\D/g, '');

  const submit = async () => {
    if (busy) return;
    if (digits.length !== 6) {
      setError('Enter the 6 digits the terminal shows.');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const refused = await onSubmitCode(digits);
      if (refused) {
        setError(refused);
        setCode('');
      }
    } finally {
      setBusy(false);
    }
  };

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
          <TextInput
            accessibilityLabel="Pairing code"
            placeholder="123 456"
            placeholderTextColor={COLORS.textSecondary}
            value={code}
            onChangeText={(t) => {
              setCode(codeInput(t));
              setError(undefined);
            }}
            onSubmitEditing={() => void submit()}
            inputMode="numeric"
            keyboardType="number-pad"
            autoComplete="one-time-code"
            autoFocus
            maxLength={7}
            editable={!busy}
            style={[styles.codeBox, error !== undefined && styles.codeBoxError]}
          />
          <View style={styles.errorSlot}>
            {error !== undefined && (
              <Text accessibilityRole="alert" style={styles.error}>
                {error}
              </Text>
            )}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void submit()}
            style={({ pressed }) => [styles.primary, (pressed || busy) && styles.pressed]}
          >
            <Text style={styles.primaryText}>{busy ? 'Pairing…' : 'Pair'}</Text>
          </Pressable>
        </>
      )}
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
    </ScrollView>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  const sp = (v: number) => ms(v, SCALE_FACTORS.spacing);
  const body = ms(16, SCALE_FACTORS.textBody);
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: COLORS.background },
    content: { flexGrow: 1, alignItems: 'stretch', paddingHorizontal: sp(28) },
    brand: {
      alignSelf: 'center',
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
      marginBottom: sp(32),
    },
    well: {
      alignSelf: 'center',
      width: ms(80, SCALE_FACTORS.decorative),
      height: ms(80, SCALE_FACTORS.decorative),
      borderRadius: ms(40, SCALE_FACTORS.decorative),
      backgroundColor: '#E0ECF4',
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: sp(20),
    },
    wellWarn: { backgroundColor: '#FEF3C7' },
    heading: {
      fontFamily: FONT.bold,
      fontSize: ms(24, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
      textAlign: 'center',
      marginBottom: sp(10),
    },
    body: {
      fontFamily: FONT.regular,
      fontSize: body,
      lineHeight: ms(24, SCALE_FACTORS.textBody),
      color: COLORS.statusText,
      textAlign: 'center',
      marginBottom: sp(24),
    },
    codeBox: {
      height: ms(64, SCALE_FACTORS.button),
      borderRadius: 16,
      borderWidth: 2,
      borderColor: '#D4D4D8',
      textAlign: 'center',
      fontFamily: FONT.bold,
      fontSize: ms(30, SCALE_FACTORS.textLarge),
      letterSpacing: 4,
      color: COLORS.textPrimary,
    },
    codeBoxError: { borderColor: '#EF4444' },
    errorSlot: {
      minHeight: ms(44, SCALE_FACTORS.textBody),
      justifyContent: 'center',
      paddingVertical: sp(6),
    },
    error: {
      fontFamily: FONT.medium,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      lineHeight: ms(20, SCALE_FACTORS.textBody),
      color: '#B91C1C',
      textAlign: 'center',
    },
    primary: {
      height: ms(56, SCALE_FACTORS.button),
      borderRadius: ms(28, SCALE_FACTORS.button),
      backgroundColor: COLORS.textPrimary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    primaryText: { fontFamily: FONT.semibold, fontSize: body, color: COLORS.textWhite },
    pressed: { opacity: 0.8 },
    help: {
      marginTop: 'auto',
      paddingTop: sp(32),
      gap: sp(8),
    },
    helpTitle: {
      fontFamily: FONT.semibold,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      color: COLORS.textPrimary,
    },
    helpBody: {
      fontFamily: FONT.regular,
      fontSize: ms(13, SCALE_FACTORS.textSmall),
      lineHeight: ms(19, SCALE_FACTORS.textSmall),
      color: COLORS.statusText,
    },
    link: {
      fontFamily: FONT.semibold,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      color: COLORS.intel,
      textDecorationLine: 'underline',
      paddingVertical: sp(8),
    },
  });
}
