import { useEffect, useRef } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppServices } from '../services/app-services';
import { readableTextOn } from '../ui/contrast';
import { COLORS, FONT, TEXT_COLORS } from '../ui/theme';
import { useSafeAreaInsets } from '../ui/use-safe-area-insets';
import { LineIcon } from './line-icon';
import { SettingRow } from './setting-row';
import { useOTAInfo, type RunningUpdateSource } from './use-ota-info';
import { VersionInfo, type VersionSource } from './version-info';

/** Size of the debug card set the injection button adds. */
export const DEBUG_INJECT_CARD_COUNT = 8;

interface QuickSettingsPanelProps {
  visible: boolean;
  /**
   * Called by the backdrop, the close button, the system's close request (such as Android's back
   * button) and after an injection.
   */
  onClose: () => void;
  /** Offered only in development and preview builds. */
  onInjectCards?: () => void;
  build: VersionSource;
  /** Loads the over-the-air update service when the panel first shows. */
  loadUpdates: () => Promise<RunningUpdateSource | null>;
}

/**
 * The sheet over a live session with the user's settings, which build is running and, in test builds,
 * the injection of debug cards.
 */
export function QuickSettingsPanel({
  visible,
  onClose,
  onInjectCards,
  build,
  loadUpdates,
}: QuickSettingsPanelProps) {
  const insets = useSafeAreaInsets();
  const { settings } = useAppServices();
  const ota = useOTAInfo(loadUpdates);
  const { shown, translateY } = useSheetEntrance(visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      // The dialog is named by its title, as a screen reader announces it on opening.
      {...{ 'aria-label': 'Quick Settings' }}
    >
      <View style={styles.fill}>
        <Animated.View style={[styles.backdrop, { opacity: shown }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close quick settings"
            style={styles.fill}
            onPress={onClose}
          />
        </Animated.View>
        <Animated.View
          style={[styles.sheet, { paddingBottom: 24 + insets.bottom, transform: [{ translateY }] }]}
        >
          <View style={styles.handle} />
          <PanelHeader onClose={onClose} />
          {settings.entries.map((setting) => (
            <SettingRow key={setting.key} setting={setting} />
          ))}
          <VersionInfo build={build} updateId={ota.updateId} updatedAt={ota.updatedAt} />
          {onInjectCards && (
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                onInjectCards();
                onClose();
              }}
              style={({ pressed }) => [styles.inject, pressed && styles.pressed]}
            >
              <Text style={styles.injectText}>Inject Debug Cards ({DEBUG_INJECT_CARD_COUNT} archetypes)</Text>
            </Pressable>
          )}
          <Text style={styles.hint}>Changes take effect immediately</Text>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** The backdrop fades in while the sheet slides up from below the screen's edge. */
function useSheetEntrance(visible: boolean) {
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!visible) {
      shown.setValue(0);
      return;
    }
    Animated.timing(shown, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [visible, shown]);
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [480, 0] });
  return { shown, translateY };
}

function PanelHeader({ onClose }: { onClose: () => void }) {
  return (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={styles.title}>
        Quick Settings
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
      >
        <LineIcon name="close" size={18} color={COLORS.textPrimary} />
      </Pressable>
    </View>
  );
}

/** The developer's amber, kept as the fill of the injection button; its label takes the ink that reads on it. */
const INJECT_FILL = '#F59E0B';

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  sheet: {
    backgroundColor: COLORS.background,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 10,
    gap: 16,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: '#D4D4D8' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontFamily: FONT.bold, fontSize: 18, color: COLORS.textPrimary },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#F4F4F5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  inject: { backgroundColor: INJECT_FILL, borderRadius: 14, paddingVertical: 14, alignItems: 'center' },
  injectText: { fontFamily: FONT.semibold, fontSize: 15, color: readableTextOn(INJECT_FILL) },
  hint: { fontFamily: FONT.regular, fontSize: 12, color: TEXT_COLORS.secondary, textAlign: 'center' },
});
