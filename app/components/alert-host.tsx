/*
 * Draws the alert that a presenter currently holds and sends the user's answer back to it. The
 * presenter comes from the prop or else from the alert context; a press travels up from the dialog
 * as the button's index, or as null when no button was chosen. No open or closed state is kept
 * here: the dialog changes or goes away when the presenter's current alert does.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertPresenter, PendingAlert } from '../../platform/alert/types';
import { COLORS, FONT } from '../ui/theme';
import { useAlert } from './alert-context';

const none = () => null;
const noSubscribe = () => () => {};

/** Draws the alert on top of the queue as a calm centred dialog; rendered once, at the app's root. */
export function AlertHost({ presenter }: { presenter?: AlertPresenter }) {
  const fromContext = useAlert();
  const source: Partial<AlertPresenter> = presenter ?? fromContext;
  // The presenter's functions are passed detached from their object, so they must not rely on
  // `this`. `current` must also return the same object until the alert changes, or React sees a
  // change at every check.
  const current = useSyncExternalStore(
    source.subscribe ?? noSubscribe,
    source.current ?? none,
    source.current ?? none,
  );
  // A service without `respond`, such as the context's default, could not take an answer, so no
  // dialog is drawn that could not be closed.
  if (!current || !source.respond) return null;
  // Answers carry the id of the alert that was drawn, so a late press names that alert and not one
  // that has since taken its place.
  const respond = source.respond;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => respond(current.id, null)}
      // The modal layer is the dialog; it takes the alert's title as its name.
      {...{ 'aria-label': current.title }}
    >
      <AlertDialog alert={current} onRespond={(index) => respond(current.id, index)} />
    </Modal>
  );
}

function AlertDialog({
  alert,
  onRespond,
}: {
  alert: PendingAlert;
  onRespond: (index: number | null) => void;
}) {
  // One or two buttons share a row; from three on they go in a column, where their labels have the
  // full width.
  const stacked = alert.buttons.length > 2;
  // The full-size Pressable comes before the dialog, so it lies beneath it and receives only
  // presses outside it. It is disabled when the alert is not cancelable.
  return (
    <View style={styles.overlay}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={() => onRespond(null)}
        disabled={!alert.cancelable}
      />
      {/* The modal layer around it is the modal dialog; this is its alert, named by its title. */}
      <View accessibilityRole="alert" accessibilityLabel={alert.title} style={styles.dialog}>
        <Text accessibilityRole="header" style={styles.title}>
          {alert.title}
        </Text>
        {!!alert.message && <Text style={styles.message}>{alert.message}</Text>}
        <View style={[styles.buttons, stacked && styles.stacked]}>
          {alert.buttons.map((button, index) => (
            <AlertButtonView key={index} button={button} stacked={stacked} onPress={() => onRespond(index)} />
          ))}
        </View>
      </View>
    </View>
  );
}

function AlertButtonView({
  button,
  stacked,
  onPress,
}: {
  button: AlertButton;
  stacked: boolean;
  onPress: () => void;
}) {
  // A button with no style falls through to the default look.
  const look =
    button.style === 'cancel'
      ? looks.cancel
      : button.style === 'destructive'
        ? looks.destructive
        : looks.default;
  // In a row, `flex: 1` gives the buttons equal widths. It is left out when stacked, because in a
  // column it would act on their height.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, !stacked && styles.inRow, look.box, pressed && styles.pressed]}
    >
      <Text numberOfLines={1} style={[styles.buttonText, look.text]}>
        {button.text}
      </Text>
    </Pressable>
  );
}

const looks = {
  default: StyleSheet.create({
    box: { backgroundColor: COLORS.textPrimary },
    text: { color: COLORS.textWhite },
  }),
  cancel: StyleSheet.create({ box: { backgroundColor: '#F4F4F5' }, text: { color: COLORS.textPrimary } }),
  // A red that white words read on (4.8:1); the role reds are too light for them.
  destructive: StyleSheet.create({ box: { backgroundColor: '#DC2626' }, text: { color: COLORS.textWhite } }),
};

/**
 * The overlay's padding and the dialog's `maxWidth` set the width together: a 360-wide screen
 * leaves 312 for the dialog, while a 400-wide one would leave 352 and is capped at 340.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(9, 9, 11, 0.4)',
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: COLORS.background,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 16,
    gap: 8,
  },
  title: { fontFamily: FONT.semibold, fontSize: 17, lineHeight: 22, color: COLORS.textPrimary },
  message: { fontFamily: FONT.regular, fontSize: 14, lineHeight: 20, color: COLORS.statusText },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
  stacked: { flexDirection: 'column' },
  button: {
    minHeight: 44,
    borderRadius: 12,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inRow: { flex: 1 },
  pressed: { opacity: 0.7 },
  buttonText: { fontFamily: FONT.semibold, fontSize: 15 },
});
