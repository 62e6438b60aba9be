/*
 * Draws the analytics half of the debug screen purely from the state it is given; it fetches
 * nothing and keeps no state of its own. Presses go up through the callbacks, and new numbers come
 * back down as a new state. The aggregate box, the session picker and the tiles each appear only
 * when their own data is present, whereas the refresh button and the monospaced report are drawn
 * in any case. Rates arrive as fractions and are turned into whole percentages here.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';
import { legibleShade } from '../../ui/contrast';
import { COLORS } from '../../ui/theme';
import type { DebugStyles } from './debug-styles';
import type { DebugStorageState } from './use-debug-storage';

interface AnalyticsTabProps {
  state: DebugStorageState;
  styles: DebugStyles;
  /**
   * Receives the id of the pressed chip's session; the highlight moves once that id comes back as
   * the selected one in the state.
   */
  onSelect(id: string): void;
  onRefresh(): void;
}

/** Aggregate numbers of the latest sessions, a session picker, four tiles and the boxed report. */
export function AnalyticsTab({ state, styles, onSelect, onRefresh }: AnalyticsTabProps) {
  // The picker labels index 0 "Latest" and the others by their local start time, so the recent
  // list has to arrive newest first. Rates are multiplied by 100 and then rounded: 0.456 reads
  // 46%. The tile's colour is chosen from the unrounded rate with a strict comparison, so exactly
  // 0.3 takes the warning colour and 0.31 the green one.
  const { aggregate, recent, selected, sessionAnalytics } = state;
  return (
    <View style={styles.body}>
      {aggregate && aggregate.sessionCount >= 1 && (
        <View style={styles.box}>
          <Text style={styles.boxTitle}>📈 Aggregate (Last 10 Sessions)</Text>
          <View style={styles.row}>
            <Text style={styles.small}>{`${aggregate.sessionCount} sessions`}</Text>
            <Text style={styles.small}>{`${aggregate.totalTranscripts} transcripts`}</Text>
            <Text style={styles.small}>{`${Math.round(aggregate.avgHitRate * 100)}% hit rate`}</Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.small}>
              {`Avg: ${Math.floor(aggregate.avgDuration / 60)}m ${Math.round(aggregate.avgDuration % 60)}s`}
            </Text>
            <Text style={styles.small}>{`ASR: ${Math.round(aggregate.avgLatencyMs)}ms`}</Text>
          </View>
        </View>
      )}
      {recent.length > 0 && (
        <View style={{ gap: 6 }}>
          <Text style={styles.label}>Select Session:</Text>
          <ScrollView horizontal style={styles.chips} contentContainerStyle={styles.chipsContent}>
            {recent.map((s, i) => {
              // Compared by id rather than by position, so the highlight stays on its session when
              // a refresh shifts the list.
              const active = s.id === selected;
              return (
                <Pressable
                  key={s.id}
                  accessibilityRole="button"
                  // A chip that stays pressed while its session is shown; "selected" is no state of a button.
                  aria-pressed={active}
                  onPress={() => onSelect(s.id)}
                  style={[styles.chip, active && styles.chipActive]}
                >
                  <Text style={[styles.chipLabel, active && styles.chipLabelActive]}>
                    {i === 0 ? 'Latest' : new Date(s.startedAt).toLocaleTimeString()}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      )}
      {sessionAnalytics && (
        <View style={styles.tiles}>
          <Tile
            styles={styles}
            value={String(sessionAnalytics.transcriptMetrics.count)}
            label="Transcripts"
          />
          <Tile styles={styles} value={String(sessionAnalytics.cardMetrics.hits)} label="Card Hits" />
          <Tile
            styles={styles}
            value={`${Math.round(sessionAnalytics.cardMetrics.hitRate * 100)}%`}
            label="Hit Rate"
            color={legibleShade(
              sessionAnalytics.cardMetrics.hitRate > 0.3 ? COLORS.liveGreen : COLORS.warning,
            )}
          />
          <Tile
            styles={styles}
            value={`${Math.round(sessionAnalytics.transcriptMetrics.avgLatencyMs)}ms`}
            label="ASR Latency"
          />
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        onPress={onRefresh}
        style={({ pressed }) => [styles.button, styles.buttonBlock, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>🔄 Refresh Analytics</Text>
      </Pressable>
      <ScrollView style={styles.textBox} contentContainerStyle={styles.textBoxContent} focusable>
        <Text style={styles.mono}>{state.analyticsText}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * One number over its caption. The group's accessibility label joins the two with the caption
 * first, such as "Hit Rate: 46%", because the value stands above its caption on screen and would
 * mean little if read alone.
 */
function Tile({
  styles,
  value,
  label,
  color,
}: {
  styles: DebugStyles;
  value: string;
  label: string;
  /**
   * Overrides the value's text colour when given; left out, the style sheet's own colour stays.
   */
  color?: string;
}) {
  return (
    <View style={styles.tile} role="group" accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.tileValue, color !== undefined && { color }]}>{value}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}
