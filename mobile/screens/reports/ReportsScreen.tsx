import Ionicons from '@expo/vector-icons/Ionicons';
import type { Id } from '@kelvra/contract';
import { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/Button';
import { cardSurface, colors, fontSize, radius, spacing } from '../../ui/theme';
import { DayChart, HourChart } from './ReportCharts';
import { isEmptyReport, RANGES, reportTiles } from './reportFormat';
import { useReports } from './useReports';

type ChipProps = { label: string; selected: boolean; onPress: () => void; testID: string };

function Chip({ label, selected, onPress, testID }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export function ReportsScreen() {
  const reports = useReports();
  const { report, loading } = reports;
  const [width, setWidth] = useState(0);
  const empty = isEmptyReport(report);

  return (
    <View style={styles.screen} testID="reports-screen" onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={reports.refreshing} onRefresh={reports.refresh} tintColor={colors.accent} />}
        testID="reports-scroll"
      >
        <View style={styles.rangeRow}>
          <View style={styles.segments}>
            {RANGES.map((r) => (
              <Chip key={r.key} label={r.label} selected={reports.range === r.key} onPress={() => reports.setRange(r.key)} testID={`reports-range-${r.key}`} />
            ))}
          </View>
          {Platform.OS === 'web' ? (
            <Pressable
              testID="reports-refresh"
              accessibilityRole="button"
              accessibilityLabel="Refresh"
              disabled={reports.refreshing}
              onPress={reports.refresh}
              style={styles.refresh}
            >
              {reports.refreshing ? <ActivityIndicator size="small" color={colors.accent} /> : <Ionicons name="refresh" size={20} color={colors.accent} />}
            </Pressable>
          ) : null}
        </View>

        {reports.centers.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.centers} testID="reports-centers">
            <Chip label="All centers" selected={reports.centerId === undefined} onPress={() => reports.setCenterId(undefined)} testID="reports-center-all" />
            {reports.centers.map((c) => (
              <Chip
                key={String(c.id)}
                label={c.name}
                selected={reports.centerId !== undefined && String(reports.centerId) === String(c.id)}
                onPress={() => reports.setCenterId(c.id as Id)}
                testID={`reports-center-${String(c.id)}`}
              />
            ))}
          </ScrollView>
        ) : null}

        {loading ? (
          <ActivityIndicator color={colors.accent} style={styles.spinner} testID="reports-loading" />
        ) : reports.failure ? (
          <Text style={styles.empty} testID="reports-error">
            {reports.failure}
          </Text>
        ) : (
          <>
            <View style={styles.tiles}>
              {reportTiles(report).map((tile) => (
                <View key={tile.key} style={styles.tile} testID={`reports-tile-${tile.key}`}>
                  <Text style={styles.tileValue} testID={`reports-tile-${tile.key}-value`}>
                    {tile.value}
                  </Text>
                  <Text style={styles.tileLabel}>{tile.label}</Text>
                </View>
              ))}
            </View>

            {empty || !report ? (
              <Text style={styles.empty} testID="reports-empty">
                No patients in this period
              </Text>
            ) : (
              <View style={styles.charts}>
                <HourChart hours={report.by_hour} width={width} />
                {report.by_day.length > 1 ? <DayChart days={report.by_day} width={width} /> : null}
              </View>
            )}

            <PrimaryButton
              title="Share report"
              onPress={reports.handleShare}
              loading={reports.sharing}
              disabled={empty}
              icon={<Ionicons name="share-outline" size={18} color={colors.onAccent} />}
              testID="reports-share"
              style={styles.share}
            />
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md },
  rangeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  segments: { flex: 1, flexDirection: 'row', gap: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.round,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  chipSelected: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  chipText: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '600' },
  chipTextSelected: { color: colors.accent },
  refresh: { width: 40, height: 40, borderRadius: radius.round, backgroundColor: colors.card, alignItems: 'center', justifyContent: 'center' },
  centers: { gap: spacing.sm },
  spinner: { marginTop: spacing.xxxl },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    ...cardSurface,
    flexGrow: 1,
    flexBasis: '45%',
  },
  tileValue: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '700' },
  tileLabel: { color: colors.textMuted, fontSize: fontSize.sm, marginTop: spacing.xxs },
  empty: { color: colors.textMuted, fontSize: fontSize.md, textAlign: 'center', marginVertical: spacing.xxl },
  charts: { gap: spacing.md },
  share: { marginTop: spacing.sm },
});
