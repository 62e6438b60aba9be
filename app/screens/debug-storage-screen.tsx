/*
 * Renders a two-tab developer screen whose data and actions come from one hook call, which is
 * handed the app services and the alert service. Pressing a tab calls the hook's setter, and the
 * tab name in the returned state then picks which body is mounted. The analytics body receives the
 * whole state object, while the storage body gets just the summary and the active session plus its
 * button callbacks. Both bodies share the style object built here.
 */
import { useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useAlert } from '../components/alert-context';
import { useAppServices } from '../services/app-services';
import { useResponsive } from '../ui/use-responsive';
import { useSafeAreaInsets } from '../ui/use-safe-area-insets';
import { AnalyticsTab } from './debug/analytics-tab';
import { makeDebugStyles } from './debug/debug-styles';
import { StorageTab } from './debug/storage-tab';
import { useDebugStorage } from './debug/use-debug-storage';

export interface DebugStorageScreenProps {
  /**
   * Left out, the header puts an empty view of the same width in the button's place, so the title
   * stays centred.
   */
  onBack?: () => void;
}

/** A developer screen over the app's own store: analytics of the latest sessions and storage tools. */
export function DebugStorageScreen({ onBack }: DebugStorageScreenProps) {
  const alerts = useAlert();
  const debug = useDebugStorage(useAppServices(), alerts);
  const { moderateScale, width } = useResponsive();
  // Kept between renders until the scale function or the window width changes; both tab bodies
  // receive this same object.
  const styles = useMemo(() => makeDebugStyles(moderateScale), [moderateScale, width]);
  const { top } = useSafeAreaInsets();
  const { state } = debug;

  return (
    <View style={[styles.screen, { paddingTop: top }]}>
      <View style={styles.header}>
        {onBack ? (
          <Pressable accessibilityRole="button" onPress={onBack} style={styles.back}>
            <Text style={styles.backLabel}>← Back</Text>
          </Pressable>
        ) : (
          <View style={styles.back} />
        )}
        <Text accessibilityRole="header" style={styles.title}>
          DevMode Debug
        </Text>
        <View style={styles.back} />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {(
          [
            ['analytics', '📊 Analytics'],
            ['storage', '💾 Storage'],
          ] as const
        ).map(([tab, label]) => {
          // Drives the fill, the label colour and the selected state announced to assistive
          // technology, so the three can't disagree.
          const active = state.tab === tab;
          return (
            <Pressable
              key={tab}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => debug.setTab(tab)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {state.tab === 'analytics' ? (
        <AnalyticsTab
          state={state}
          styles={styles}
          onSelect={debug.selectSession}
          onRefresh={debug.refreshAnalytics}
        />
      ) : (
        <StorageTab
          styles={styles}
          summary={state.summary}
          activeSession={state.activeSession}
          onCreate={debug.createSession}
          onAddData={debug.addTestData}
          onEnd={debug.endSession}
          onRefresh={debug.refresh}
          onExport={debug.exportDb}
          onClear={debug.clearAll}
        />
      )}
    </View>
  );
}
