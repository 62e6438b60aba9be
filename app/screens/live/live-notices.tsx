import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT } from '../../ui/theme';

/**
 * The standing notices over the cards: one from the app around the session (this phone was unpaired),
 * and that the session is not being kept, with why (the store refused a write). Nothing without either.
 */
export function LiveBanners({ notice, storageError }: { notice?: string; storageError: string | null }) {
  if (storageError === null && notice === undefined) return null;
  return (
    <View style={styles.banners}>
      {notice !== undefined && (
        <View accessibilityRole="alert" style={[styles.banner, styles.noticeBanner]}>
          <Text style={styles.bannerText}>{notice}</Text>
        </View>
      )}
      {storageError !== null && (
        <View accessibilityRole="alert" style={styles.banner}>
          <Text style={styles.bannerText}>{`This session is not being kept: ${storageError}`}</Text>
        </View>
      )}
    </View>
  );
}

/** What a share of the cards so far did, for a moment above the controls. */
export function ShareNotice({ text }: { text: string }) {
  return (
    <View role="status" style={styles.notice}>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/** "Card dismissed", with its UNDO, after a swipe. */
export function DismissNotice({ onUndo }: { onUndo(): void }) {
  return (
    <View accessibilityRole="alert" style={styles.notice}>
      <Text style={styles.noticeText}>Card dismissed</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Undo dismiss"
        onPress={onUndo}
        style={styles.undoButton}
      >
        <Text style={styles.undo}>UNDO</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banners: { marginHorizontal: 16, marginBottom: 8, gap: 8 },
  banner: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    borderLeftWidth: 6,
    borderLeftColor: COLORS.recording,
    backgroundColor: COLORS.textPrimary,
  },
  noticeBanner: { borderLeftColor: COLORS.warning },
  bannerText: { fontFamily: FONT.medium, fontSize: 14, lineHeight: 20, color: COLORS.textWhite },
  notice: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 150,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: COLORS.textPrimary,
  },
  noticeText: { fontFamily: FONT.medium, fontSize: 14, color: COLORS.textWhite },
  undoButton: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  undo: { fontFamily: FONT.bold, fontSize: 14, color: COLORS.liveGreen, letterSpacing: 0.5 },
});
