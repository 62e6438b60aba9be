/*
 * Builds a list of label and value pairs from the build configuration and the running over-the-air
 * update, then draws them as rows. versionRows is a plain function without hooks, so it can be
 * called outside a component; VersionInfo does the drawing. The update values come from useOTAInfo
 * in the panel and are null until that has loaded, so their rows may appear after the others.
 */
import { StyleSheet, Text, View } from 'react-native';
import { legibleShade } from '../ui/contrast';
import { COLORS, FONT } from '../ui/theme';

/** What the version rows read from the build configuration. */
export interface VersionSource {
  version: string | null;
  buildNumber: string | null;
  /**
   * A build may have no git details, but where it has them the commit hash is required and only
   * the branch may be absent.
   */
  extra: { appVariant?: string; git?: { branch?: string; commitHash: string } };
}

interface VersionRow {
  label: string;
  value: string;
  /**
   * Without a colour the value keeps the sheet's primary text colour.
   */
  color?: string;
}

/**
 * Keys are matched against the variant as configured, in lower case; upper-casing happens only for
 * display.
 */
const VARIANT_COLORS: Record<string, string> = { development: '#F59E0B', preview: '#3B82F6' };
const OTHER_VARIANT_COLOR = '#22C55E';

/** The rows that say which build is running, each shown only when the build knows its value. */
export function versionRows(
  build: VersionSource,
  ota: { updateId: string | null; updatedAt: string | null },
): VersionRow[] {
  // This row is always present. Version "1.4.0" with build "52" reads "1.4.0 (52)"; a null or
  // empty version becomes a dash, and a missing build number drops the brackets too.
  const rows: VersionRow[] = [
    {
      label: 'App Version',
      value: `${build.version || '–'}${build.buildNumber ? ` (${build.buildNumber})` : ''}`,
    },
  ];
  // With a branch the value reads like "main @ abc1234", otherwise just the hash.
  const git = build.extra.git;
  if (git)
    rows.push({
      label: 'Revision',
      value: git.branch ? `${git.branch} @ ${git.commitHash}` : git.commitHash,
    });
  // "preview" shows as PREVIEW in its own colour, while a variant not in the table takes
  // OTHER_VARIANT_COLOR.
  const variant = build.extra.appVariant;
  if (variant) {
    rows.push({
      label: 'Build Variant',
      value: variant.toUpperCase(),
      color: VARIANT_COLORS[variant] ?? OTHER_VARIANT_COLOR,
    });
  }
  // Added last, so that update details arriving late do not shift the rows above.
  if (ota.updateId) rows.push({ label: 'OTA Bundle', value: ota.updateId });
  if (ota.updatedAt) rows.push({ label: 'Updated', value: ota.updatedAt });
  return rows;
}

interface VersionInfoProps {
  build: VersionSource;
  updateId: string | null;
  updatedAt: string | null;
}

/** The block of version rows, below a thin divider. */
export function VersionInfo({ build, updateId, updatedAt }: VersionInfoProps) {
  // Labels serve as keys, so each row needs its own. The variant's colour goes through
  // legibleShade because here it is used for text.
  return (
    <View style={styles.block}>
      <View style={styles.divider} />
      {versionRows(build, { updateId, updatedAt }).map((row) => (
        <View key={row.label} style={styles.row}>
          <Text style={styles.label}>{row.label}</Text>
          <Text style={[styles.value, row.color ? { color: legibleShade(row.color) } : null]}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * flexShrink lets a long value, such as a branch name, wrap within the row; React Native's default
 * of 0 would let it overflow.
 */
const styles = StyleSheet.create({
  block: { gap: 10 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E4E4E7', marginBottom: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  label: { fontFamily: FONT.medium, fontSize: 14, color: COLORS.statusText },
  value: {
    fontFamily: FONT.semibold,
    fontSize: 14,
    color: COLORS.textPrimary,
    flexShrink: 1,
    textAlign: 'right',
  },
});
