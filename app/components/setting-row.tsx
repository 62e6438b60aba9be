/*
 * Draws the control for one setting and writes the user's choice straight back through useSetting.
 * The setting's own control description decides the form: nothing, a switch, or a row of options
 * that acts as a radio group. The quick settings panel makes one row for each entry of the
 * settings service, so a new setting needs no code here unless it brings a new kind of control.
 */
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useSetting } from '../services/app-services';
import type { Setting } from '../settings';
import { COLORS, FONT } from '../ui/theme';

/** A setting's control in the quick settings: a switch, or its choices side by side. */
export function SettingRow<T>({ setting }: { setting: Setting<T> }) {
  // This hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const [value, change] = useSetting(setting);
  const { control } = setting;
  // Returning null leaves no view behind, so the panel's column shows no gap for such a setting.
  if (control.kind === 'none') return null;
  // A switch presumes a boolean setting: a value other than true shows as off, and the cast hands
  // the new boolean back as T without a check.
  if (control.kind === 'switch') {
    return (
      <View style={styles.row}>
        <Text style={styles.label}>{setting.label}</Text>
        <Switch
          accessibilityLabel={setting.label}
          value={value === true}
          onValueChange={(on) => change(on as T)}
          trackColor={{ false: '#D4D4D8', true: COLORS.liveGreen }}
          thumbColor={COLORS.textWhite}
        />
      </View>
    );
  }
  // The kinds handled above have returned, so what is left carries options.
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{setting.label}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={setting.label} style={styles.choices}>
        {control.options.map((option) => {
          // Strict equality suits strings and numbers; an object value would match only as the
          // same reference. If no option matches, none is marked.
          const chosen = option.value === value;
          // The key is the value as text, so options must differ in that form: 1 and "1" would
          // clash.
          return (
            <Pressable
              key={String(option.value)}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              onPress={() => change(option.value)}
              style={({ pressed }) => [styles.choice, chosen && styles.chosen, pressed && styles.pressed]}
            >
              <Text style={[styles.choiceText, chosen && styles.chosenText]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The radius of 18 is half the minimum height of 36, which gives a choice fully round ends.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  block: { gap: 8 },
  label: { fontFamily: FONT.medium, fontSize: 14, color: COLORS.textPrimary },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#E4E4E7',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: COLORS.textPrimary, borderColor: COLORS.textPrimary },
  pressed: { opacity: 0.8 },
  choiceText: { fontFamily: FONT.medium, fontSize: 14, color: COLORS.textPrimary },
  chosenText: { color: COLORS.textWhite },
});
