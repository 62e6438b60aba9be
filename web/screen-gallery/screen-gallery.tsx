// Test-only page: one screen at a time, chosen and fed by the query string, each action it calls
// shown as a line of text ("Called: start"), so browser tests drive screens as a person does.
import { useState } from 'react';
import { AppRegistry, Pressable, StyleSheet, Text, View } from 'react-native';
import { QuickSettingsPanel } from '../../app/components';
import { ErrorScreen, InitialScreen, type ErrorKind } from '../../app/screens';
import { AppServicesProvider } from '../../app/services';
import { choiceSetting, switchSetting } from '../../app/settings';
import { showMicrophoneHelp, type AlertButton } from '../../app/shell';
import { createWebFontService } from '../../platform/fonts/web';
import { createWebPlatform } from '../../platform/web';
import { webAppServices } from '../app-services';

/**
 * Read once as the module loads, so a test picks another screen or other props by loading the page
 * with a new query string.
 */
const params = new URLSearchParams(location.search);
/**
 * Only the exact value `1` counts: `retry=1` is true, while `retry=true`, a bare `retry` and a
 * missing one are false.
 */
const flag = (name: string) => params.get(name) === '1';

// With "settings=1" the panel shows a switch and a choice of this page's own, kept in the page's storage
// under the root the query names, so that a test can reload the page and find its choices again.
const SAMPLE_SETTINGS = [
  switchSetting({ key: 'sample-switch', label: 'Sample switch', defaultValue: false }),
  choiceSetting({
    key: 'sample-choice',
    label: 'Sample choice',
    defaultValue: 'one',
    options: [
      { value: 'one', label: 'One' },
      { value: 'two', label: 'Two' },
      { value: 'three', label: 'Three' },
    ],
  }),
];
const services = webAppServices(createWebPlatform({ root: params.get('root') ?? 'screen-gallery' }), {
  settings: flag('settings') ? SAMPLE_SETTINGS : [],
});

interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

function Gallery() {
  const [calls, setCalls] = useState<string[]>([]);
  const [alert, setAlert] = useState<ShownAlert | null>(null);
  const call = (name: string) => () => setCalls((c) => [...c, name]);
  const screen = params.get('screen') ?? 'initial';
  let shown;
  if (screen === 'initial') {
    shown = (
      <InitialScreen
        onStartHuddle={call('start')}
        onRecoverSession={flag('resume') ? call('resume') : undefined}
        onDismissSession={flag('resume') ? call('dismiss') : undefined}
        isReady={params.get('ready') !== '0'}
        statusMessage={params.get('message') ?? undefined}
        onRetry={flag('retry') ? call('retry') : undefined}
        checking={flag('checking')}
        offlineProviders={params.get('offline')?.split(',') ?? []}
        onStartDemo={flag('demo') ? call('demo') : undefined}
        onOpenSessions={flag('sessions') ? call('sessions') : undefined}
      />
    );
  } else if (screen === 'quick-settings') {
    shown = <QuickSettingsStage call={call} />;
  } else {
    const type = (params.get('kind') ?? 'mic-denied') as ErrorKind;
    shown = (
      <ErrorScreen
        type={type}
        onPrimaryAction={() => {
          call('primary')();
          if (type === 'mic-denied')
            showMicrophoneHelp((title, message, buttons = [{ text: 'OK' }]) =>
              setAlert({ title, message, buttons }),
            );
        }}
        onSecondaryAction={call('secondary')}
        onBack={flag('back') ? call('back') : undefined}
        onStartDemo={flag('demo') ? call('demo') : undefined}
      />
    );
  }
  return (
    <View style={styles.root}>
      {shown}
      <Text style={styles.calls}>{calls.map((c) => `Called: ${c}`).join('\n')}</Text>
      {alert && (
        <View accessibilityRole="alert" style={styles.alert}>
          <Text accessibilityRole="header">{alert.title}</Text>
          <Text>{alert.message}</Text>
          {alert.buttons.map((b) => (
            <Pressable key={b.text} accessibilityRole="button" onPress={() => setAlert(null)}>
              <Text>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/** The panel over an empty stage, with the build and update values given in the query string. */
function QuickSettingsStage({ call }: { call: (name: string) => () => void }) {
  const [visible, setVisible] = useState(true);
  // Null without `update` in the query, and `loadUpdates` then resolves to null instead of an
  // updates object.
  const updateId = params.get('update');
  return (
    <View style={styles.root}>
      <Pressable accessibilityRole="button" onPress={() => setVisible(true)}>
        <Text>Open quick settings</Text>
      </Pressable>
      <QuickSettingsPanel
        visible={visible}
        onClose={() => {
          call('close')();
          // The panel's `visible` prop comes from this state, so recording the call alone would
          // leave it true.
          setVisible(false);
        }}
        onInjectCards={flag('inject') ? call('inject') : undefined}
        build={{
          version: params.get('version'),
          buildNumber: params.get('buildNumber'),
          extra: {
            appVariant: params.get('variant') ?? undefined,
            git: params.get('commit')
              ? { commitHash: params.get('commit')!, branch: params.get('branch') ?? undefined }
              : undefined,
          },
        }}
        loadUpdates={async () =>
          updateId
            ? {
                // `Date.UTC` counts months from zero, so 11 is December; the fixed instant keeps
                // the value the same on every run.
                getRunningUpdateAsync: async () => ({
                  updateId,
                  createdAt: new Date(Date.UTC(2026, 11, 23, 17, 5)),
                }),
              }
            : null
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  calls: { position: 'absolute', bottom: 0, right: 0, fontSize: 10, color: '#52525B' },
  alert: {
    position: 'absolute',
    left: 20,
    right: 20,
    top: 200,
    backgroundColor: '#fff',
    padding: 16,
    gap: 8,
  },
});

// The app's faces, as the app registers them, so the screens look here as they do in the app.
await createWebFontService()
  .loadFonts()
  .catch((error: unknown) => console.warn('Fonts failed:', error));
AppRegistry.registerComponent('Gallery', () => () => (
  <AppServicesProvider services={services}>
    <Gallery />
  </AppServicesProvider>
));
AppRegistry.runApplication('Gallery', { rootTag: document.getElementById('root') });
