/*
 * Shows the icon well, the two-line slogan and, when one is passed, a notice below them. The start
 * screen passes null while checks run or when it is not ready.
 */
import { ScrollView, Text, View } from 'react-native';
import { LineIcon } from '../../components/line-icon';
import { COLORS, SCALE_FACTORS } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';
import type { StartNotice } from '../start-notice';
import type { InitialStyles } from './initial-styles';

/** The start screen's middle: what the app does, and the notice of what this server cannot do. */
export function StartHero({ styles, notice }: { styles: InitialStyles; notice: StartNotice | null }) {
  const { moderateScale } = useResponsive();
  // Scrolling lets a long notice move within the space above the buttons instead of pushing them
  // down. Each notice line serves as its own React key, so the lines of one notice must differ
  // from each other.
  return (
    <ScrollView style={styles.centre} contentContainerStyle={styles.centreContent} focusable>
      <View style={styles.well}>
        <LineIcon
          name="sparkles"
          size={moderateScale(48, SCALE_FACTORS.iconLarge)}
          color={COLORS.textPrimary}
        />
      </View>
      <Text style={styles.hero}>You speak.</Text>
      <Text style={[styles.hero, styles.heroSecond]}>It presents.</Text>
      {notice && (
        <View style={styles.notice}>
          <Text accessibilityRole="header" style={styles.noticeTitle}>
            {notice.title}
          </Text>
          {notice.lines.map((line) => (
            <Text key={line} style={styles.noticeLine}>
              {line}
            </Text>
          ))}
        </View>
      )}
    </ScrollView>
  );
}
