import type { DayFigures, HourFigures } from '@kelvra/contract';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BarChart, LineChart } from 'react-native-gifted-charts';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { activeHours, hourLabel, patientAxis, sparseDayLabels } from './reportFormat';

const CHART_HEIGHT = 180;
/** Room the chart keeps left of its plot for the y-axis numbers. */
const Y_AXIS_WIDTH = 32;
const DAY_LABEL_WIDTH = 48;
/** The screen's padding and the card's, on both sides. */
const INSET = spacing.lg * 4;
const MIN_BAR = 6;
const MAX_BAR = 24;

/** The chart's own width inside its card, right of the y-axis numbers. */
const plotWidth = (screenWidth: number) => Math.max(screenWidth - Y_AXIS_WIDTH - INSET, 120);

const axisText = { color: colors.textMuted, fontSize: fontSize.xs };
const common = {
  height: CHART_HEIGHT,
  yAxisLabelWidth: Y_AXIS_WIDTH,
  yAxisTextStyle: axisText,
  xAxisLabelTextStyle: axisText,
  yAxisColor: colors.border,
  xAxisColor: colors.border,
  rulesColor: colors.cardRaised,
  isAnimated: false,
} as const;

function Legend({ items }: { items: Array<{ label: string; color: string }> }) {
  return (
    <View style={styles.legend}>
      {items.map((item) => (
        <View key={item.label} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: item.color }]} />
          <Text style={styles.legendText}>{item.label}</Text>
        </View>
      ))}
    </View>
  );
}

function ChartCard({ title, axis, testID, children }: { title: string; axis: string; testID: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.yTitle}>Patients</Text>
      {children}
      <Text style={styles.xTitle}>{axis}</Text>
    </View>
  );
}

/** Arrivals beside patients seen, one pair of bars per clinic hour. */
export function HourChart({ hours, width }: { hours: HourFigures[]; width: number }) {
  const shown = activeHours(hours);
  const plot = plotWidth(width);
  // The hours share the width (two bars and a gap each); below the narrowest bars the chart scrolls.
  const perHour = Math.max(plot / Math.max(shown.length, 1), MIN_BAR * 3 + 2);
  const barWidth = Math.min(MAX_BAR, Math.max(MIN_BAR, Math.floor((perHour - 2) / 3)));
  const gap = perHour - 2 * barWidth - 2;
  const data = shown.flatMap((h) => [
    { value: h.issued, label: hourLabel(h.hour), spacing: 2, labelWidth: barWidth * 2 + 2, frontColor: colors.accent },
    { value: h.seen, frontColor: colors.success },
  ]);
  return (
    <ChartCard title="Arrivals and patients seen by hour" axis="Hour of the day" testID="reports-hour-chart">
      <BarChart
        {...common}
        {...patientAxis(Math.max(...shown.map((h) => Math.max(h.issued, h.seen))))}
        data={data}
        barWidth={barWidth}
        spacing={gap}
        // The chart leaves twice its initial spacing before the first bar: half a gap in all.
        initialSpacing={gap / 4}
        endSpacing={0}
        width={plot}
        barBorderRadius={2}
      />
      <Legend
        items={[
          { label: 'Arrived', color: colors.accent },
          { label: 'Seen', color: colors.success },
        ]}
      />
    </ChartCard>
  );
}

/** Patients seen and cancelled tokens over the days of the period. */
export function DayChart({ days, width }: { days: DayFigures[]; width: number }) {
  const plot = plotWidth(width);
  // The first and last day's labels need half a label's room beyond their points.
  const edge = DAY_LABEL_WIDTH / 2;
  const step = days.length > 1 ? (plot - 2 * edge) / (days.length - 1) : plot;
  // On a narrow phone even a week's labels would touch: keep them a label's width apart.
  const labels = sparseDayLabels(days, 7, (DAY_LABEL_WIDTH + spacing.xs) / step);
  return (
    <ChartCard title="Patients seen per day" axis="Day" testID="reports-day-chart">
      <LineChart
        {...common}
        {...patientAxis(Math.max(...days.map((d) => Math.max(d.seen, d.no_show))))}
        data={days.map((d, i) => ({
          value: d.seen,
          // Wider than a day's step, centred under its point: the thinned labels have room.
          labelComponent: () => (
            <View style={[styles.dayLabel, { marginLeft: (step - DAY_LABEL_WIDTH) / 2 }]}>
              <Text style={[axisText, styles.dayLabelText]} numberOfLines={1}>
                {labels[i]}
              </Text>
            </View>
          ),
        }))}
        data2={days.map((d) => ({ value: d.no_show }))}
        color1={colors.success}
        color2={colors.accent}
        dataPointsColor1={colors.success}
        dataPointsColor2={colors.accent}
        thickness={2}
        width={plot}
        spacing={step}
        initialSpacing={edge}
        endSpacing={edge}
        disableScroll
      />
      <Legend
        items={[
          { label: 'Seen', color: colors.success },
          { label: 'Cancelled', color: colors.accent },
        ]}
      />
    </ChartCard>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border, padding: spacing.lg, overflow: 'hidden' },
  title: { color: colors.text, fontSize: fontSize.md, fontWeight: '700', marginBottom: spacing.sm },
  yTitle: { color: colors.textMuted, fontSize: fontSize.xs, marginBottom: spacing.xs },
  xTitle: { color: colors.textMuted, fontSize: fontSize.xs, textAlign: 'center', marginTop: spacing.xs },
  dayLabel: { width: DAY_LABEL_WIDTH, flexShrink: 0 },
  dayLabelText: { textAlign: 'center' },
  legend: { flexDirection: 'row', justifyContent: 'center', gap: spacing.lg, marginTop: spacing.sm },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  legendText: { color: colors.textMuted, fontSize: fontSize.sm },
});
