/*
 * Draws six action buttons in three rows, a line naming the active session when there is one, and
 * a scrollable text summary. It keeps no state: what it shows comes in as props and a press calls
 * the matching callback, so the outcome of an action appears here once the parent passes new
 * props.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { DebugStyles } from './debug-styles';

interface StorageTabProps {
  styles: DebugStyles;
  summary: string;
  activeSession: string | null;
  onCreate(): void;
  onAddData(): void;
  onEnd(): void;
  onRefresh(): void;
  onExport(): void;
  onClear(): void;
}

/** The store's test actions and its text summary. */
export function StorageTab(props: StorageTabProps) {
  const { styles } = props;
  // Called as a plain function, not rendered as a component, so React sees no new component type
  // on a re-render. Later styles win: danger overrides the base look, and pressed comes last.
  const button = (label: string, onPress: () => void, danger = false) => (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, danger && styles.buttonDanger, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonLabel, danger && styles.buttonDangerLabel]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.body}>
      <View style={styles.row}>
        {button('Create Session', props.onCreate)}
        {button('Add Test Data', props.onAddData)}
      </View>
      <View style={styles.row}>
        {button('End Session', props.onEnd)}
        {button('Refresh', props.onRefresh)}
      </View>
      <View style={styles.row}>
        {button('Export DB', props.onExport)}
        {button('Clear All', props.onClear, true)}
      </View>
      {props.activeSession !== null && <Text style={styles.small}>{`Active: ${props.activeSession}`}</Text>}
      <ScrollView style={styles.textBox} contentContainerStyle={styles.textBoxContent} focusable>
        <Text style={styles.mono}>{props.summary}</Text>
      </ScrollView>
    </View>
  );
}
