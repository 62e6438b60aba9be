// Test-only page: every card role and variant, loading states, level indicators, lists and an alert.
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { AlertHost, AlertProvider } from '../../app/components';
import { COLORS, FONT } from '../../app/ui/theme';
import { webAlert } from '../../platform/alert/web';
import { AppServicesProvider } from '../../app/services';
import { webAppServices } from '../app-services';
import { createWebPlatform } from '../../platform/web';
import { createWebFontService } from '../../platform/fonts/web';
import {
  AlertSection,
  BadInputSection,
  LevelSection,
  ListSection,
  QuietHUDSection,
  LoadingSection,
  RoleSection,
  SolidSection,
} from './gallery-sections';
import { errorMessage } from '../../core/shared/errors';

// "Share as Image" writes the card's picture to the cache and hands it to the share sheet.
const platform = createWebPlatform({ root: 'gallery' });
const services = webAppServices(platform);

function Gallery({ fontFailures }: { fontFailures: string[] }) {
  return (
    <AppServicesProvider services={services}>
      <AlertProvider service={webAlert}>
        <View style={styles.page}>
          <View style={styles.header}>
            <Text accessibilityRole="header" aria-level={1} style={styles.title}>
              Component gallery
            </Text>
            {fontFailures.length > 0 && (
              <Text style={styles.error}>{`Fonts failed: ${fontFailures.join('; ')}`}</Text>
            )}
          </View>
          <RoleSection />
          <SolidSection />
          <LoadingSection />
          <LevelSection />
          <ListSection />
          <BadInputSection />
          <AlertSection />
          <QuietHUDSection />
        </View>
        <AlertHost />
      </AlertProvider>
    </AppServicesProvider>
  );
}

const styles = StyleSheet.create({
  // The page scrolls as a document, so a full-page screenshot holds every section.
  page: { flexGrow: 1, backgroundColor: '#F7F7F8', paddingBottom: 48 },
  header: { paddingHorizontal: 16, paddingTop: 24 },
  title: { fontFamily: FONT.bold, fontSize: 24, color: COLORS.textPrimary },
  error: { color: '#B91C1C', marginTop: 8 },
});

// The app's faces, loaded as the app loads them; a failure is shown on the page.
const fontFailures = await createWebFontService()
  .loadFonts()
  .then(
    () => [],
    (error: unknown) => [errorMessage(error)],
  );
AppRegistry.registerComponent('Gallery', () => () => <Gallery fontFailures={fontFailures} />);
AppRegistry.runApplication('Gallery', { rootTag: document.getElementById('root') });
document.body.dataset.ready = 'true';
