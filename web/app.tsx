import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createLogger } from '../core/shared/logger';
import { webAlert } from '../platform/alert/web';
import { AlertHost, AlertProvider } from '../app/components';
import { configureAudioPlayback } from '../app/review/audio-playback-service';
import { configureReviewPlatform } from '../app/review/review-platform';
import { AppContent, type AppServices } from '../app/shell/app-content';
import { readAppSettings } from '../app/shell/app-settings';
import { ensureSessionStoreReady } from '../app/storage/session-store-registry';
import { configureStoragePlatform } from '../app/storage/storage-platform';
import sampleConversationUrl from '../assets/sample-conversation/sample-conversation.wav?url';
import { platform } from './platform';
import { errorMessage } from '../core/shared/errors';

const log = createLogger('Fonts');

// The splash stays up until the update check has had its say.
void platform.splash.preventAutoHideAsync().catch(() => {});
const storagePlatform = {
  files: platform.files,
  sqlite: platform.sqlite,
  share: platform.share,
  assets: platform.assets,
};
configureStoragePlatform(storagePlatform);
configureReviewPlatform({ clipboard: platform.clipboard, share: platform.share, files: platform.files });
configureAudioPlayback(() => Promise.resolve(platform.player));

const services: AppServices = {
  settings: readAppSettings(platform.buildConfig),
  ensureStore: () => ensureSessionStoreReady(),
  storagePlatform,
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
      <AppContent services={services} />
      <AlertHost />
    </AlertProvider>
  );
}

const styles = StyleSheet.create({
  // Light, as the splash before it and the screens after it are.
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  loadingText: { color: '#18181B', fontSize: 16 },
});
