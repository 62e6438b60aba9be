import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createLogger } from '../core/shared/logger';
import { webAlert } from '../platform/alert/web';
import { createWebPreferenceStore } from '../platform/preferences/web';
import { AlertHost, AlertProvider } from '../app/components';
import { AppContent } from '../app/shell/app-content';
import type { AppRootServices } from '../app/shell/app-state';
import {
  PairingGate,
  createDeviceTokenStore,
  readPairingRequirement,
  type BrowserIdentity,
  type PairedAppProps,
} from '../app/pairing';
import { readAppSettings, readServedConfig } from '../app/shell/app-settings';
import { defaultShellServices } from '../app/shell/shell-services';
import sampleConversationUrl from '../assets/sample-conversation/sample-conversation.wav?url';
import { webAppServices } from './app-services';
import { platform } from './platform';
import { errorMessage } from '../core/shared/errors';

const log = createLogger('Fonts');

// The splash stays up until the update check has had its say.
void platform.splash.preventAutoHideAsync().catch(() => {});
const services: AppRootServices = {
  ...webAppServices(platform),
  buildSettings: readAppSettings(platform.buildConfig),
  requestMicPermission: async () => (await platform.createRecorder().requestPermission()).granted,
  updates: platform.updates,
  splash: platform.splash,
  storagePersistence: platform.storagePersistence,
  live: {
    files: platform.files,
    createRecorder: (demo) => {
      // The session writes each chunk into its audio folder itself; the recorder need keep no copy.
      const recorder = platform.createRecorder({ keepFiles: false });
      if (demo) recorder.setInput({ kind: 'file', url: sampleConversationUrl });
      return recorder;
    },
    keepAwake: platform.keepAwake,
    appState: platform.appState,
    build: platform.buildConfig,
    loadUpdates: async () => platform.updates,
  },
};

// Served on the computer's network address, the page holds no token: the phone pairs for one of its own.
const pairingRequirement = readPairingRequirement(readServedConfig());
const deviceTokens = createDeviceTokenStore({
  preferences: platform.preferences,
  // Pages before kept the token in the page's storage under a key of its own, without a prefix.
  earlier: createWebPreferenceStore({ prefix: '' }),
});
const hideSplash = () => platform.splash.hideAsync();

/** The app with this phone's own token (one set of services per token, so the screens keep theirs). */
function PairedApp({ settings, pairing, openReview }: PairedAppProps) {
  const paired = useMemo(() => ({ ...services, buildSettings: settings, pairing }), [settings, pairing]);
  return <AppContent services={paired} openReview={openReview} />;
}

function Content() {
  if (!pairingRequirement) return <AppContent services={services} />;
  return (
    <PairingGate
      settings={services.buildSettings}
      requirement={pairingRequirement}
      tokens={deviceTokens}
      identity={navigator as BrowserIdentity}
      onAppStateChange={defaultShellServices.onAppStateChange}
      hideSplash={hideSplash}
    >
      {(paired) => <PairedApp key={paired.settings.authToken} {...paired} />}
    </PairingGate>
  );
}

/** The app root: fonts first, then the app's screens over the alert host. */
export function App() {
  const [fonts, setFonts] = useState<'loading' | 'ready' | string>('loading');
  useEffect(() => {
    platform.fonts.loadFonts().then(
      () => setFonts('ready'),
      (error: unknown) => {
        log.error('Failed to load:', error);
        setFonts(errorMessage(error));
      },
    );
  }, []);
  if (fonts !== 'ready') {
    return (
      <View style={styles.loading}>
        <Text style={styles.loadingText}>
          {fonts === 'loading' ? 'Loading fonts...' : `Font Error: ${fonts}`}
        </Text>
      </View>
    );
  }
  return (
    <AlertProvider service={webAlert}>
      <Content />
      <AlertHost />
    </AlertProvider>
  );
}

const styles = StyleSheet.create({
  // Light, as the splash before it and the screens after it are.
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  loadingText: { color: '#18181B', fontSize: 16 },
});
