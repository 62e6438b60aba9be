/*
 * Takes the pairing code from typing to an answer. Each change passes through codeInput, so the
 * state holds the grouped text, and submit sends the bare digits to the caller's onSubmitCode. The
 * promise's result decides what follows: text is a refusal to show, undefined means the code was
 * taken.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { COLORS } from '../ui/theme';
import type { PairingStyles } from './pairing-styles';

/** Only digits, at most six, grouped "123 456" as the terminal prints them. */
function codeInput(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 6);
  // The space appears only with the fourth digit: "123" stays as it is, "1234" becomes "123 4",
  // and a pasted "123-4567" ends as "123 456".
  return digits.length > 3 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : digits;
}

/**
 * The pairing code's box and its "Pair" button: six digits go to the computer; a refusal is said
 * under the box, which is emptied for the next try.
 */
export function CodeEntry({
  styles,
  onSubmitCode,
}: {
  styles: PairingStyles;
  onSubmitCode(code: string): Promise<string | undefined>;
}) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Drops the display space, so "123 456" counts as 6 in the length check.
  const digits = code.replace(/\D/g, '');

  const submit = async () => {
    // The keyboard's submit key lands here too, so disabling the button alone would not stop a
    // second send.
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
      // Runs after a refusal, a success or a throw, so the box and the button are not left locked.
      setBusy(false);
    }
  };

  return (
    <>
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
  );
}
