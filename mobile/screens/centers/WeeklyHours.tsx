import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Choice } from '../../ui/Choice';
import { Switch } from '../../ui/Switch';
import { cardSurface, colors, fontSize, radius, spacing } from '../../ui/theme';
import { dayLabel, dayView, pickerTitle, WEEK_DAYS, type TimeSlot, type WeekDay, type WeeklySchedule } from './weeklySchedule';

type Props = {
  schedule: WeeklySchedule;
  /** The add form uses the system switch; the edit form draws a pill. */
  variant: 'switch' | 'pill';
  /** The day's control was flipped; `working` is what it now asks for. */
  onFlip: (day: WeekDay, working: boolean) => void;
  onPickTime: (day: WeekDay, slot: TimeSlot) => void;
  /** The time being picked, and the picker, shown right under that day's row. */
  picking?: { day: WeekDay; slot: TimeSlot };
  picker?: ReactNode;
};

function Pill({ on, onPress, testID, label }: { on: boolean; onPress: () => void; testID: string; label: string }) {
  return (
    <Choice testID={testID} kind="switch" checked={on} label={label} hitSlop={spacing.xs} onPress={onPress} style={[styles.pill, on ? styles.pillOn : styles.pillOff]}>
      <View style={[styles.knob, on ? styles.knobOn : styles.knobOff]} />
    </Choice>
  );
}

/** The "WORKING HOURS" card: one row per weekday with its switch and, when working, its two time badges. */
export function WeeklyHours({ schedule, variant, onFlip, onPickTime, picking, picker }: Props) {
  // In a browser the picker's field holds the focus; once it closes (set or cancelled)
  // the focus goes back to the time it was opened from, not to the top of the page.
  const badges = useRef(new Map<string, View | null>());
  const wasPicking = useRef(picking);
  useEffect(() => {
    const was = wasPicking.current;
    wasPicking.current = picking;
    if (Platform.OS !== 'web' || !was || picking) return;
    // After the key that closed it has done its work: given the focus at once, the badge
    // would take that very Enter as a press and open the picker again.
    const timer = setTimeout(() => (badges.current.get(`${was.slot}-${was.day}`) as unknown as HTMLElement | null | undefined)?.focus(), 0);
    return () => clearTimeout(timer);
  }, [picking]);
  const badge = (slot: TimeSlot, day: WeekDay) => (el: View | null) => void badges.current.set(`${slot}-${day}`, el);

  return (
    <View style={styles.card}>
      {WEEK_DAYS.map((day, index) => {
        const { working, openTime, closeTime } = dayView(schedule, day);
        return (
          <Fragment key={day}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <View style={styles.row} testID={`day-row-${day}`}>
              <View style={styles.left}>
                {variant === 'switch' ? (
                  <Switch
                    testID={`day-switch-${day}`}
                    label={day}
                    value={working}
                    onValueChange={(value) => onFlip(day, value)}
                  />
                ) : (
                  <Pill testID={`day-switch-${day}`} label={day} on={working} onPress={() => onFlip(day, !working)} />
                )}
                <Text testID={`day-label-${day}`} style={[styles.day, !working && styles.dayOff]}>
                  {dayLabel(day)}
                </Text>
              </View>
              {working ? (
                <View style={styles.times}>
                  <Pressable ref={badge('open', day)} testID={`open-time-${day}`} accessibilityRole="button" accessibilityLabel={`${day} opening time ${openTime}`} onPress={() => onPickTime(day, 'open')} style={styles.badge}>
                    <Text testID={`open-time-text-${day}`} style={styles.badgeText}>
                      {openTime}
                    </Text>
                  </Pressable>
                  <Text style={styles.dash}>-</Text>
                  <Pressable ref={badge('close', day)} testID={`close-time-${day}`} accessibilityRole="button" accessibilityLabel={`${day} closing time ${closeTime}`} onPress={() => onPickTime(day, 'close')} style={styles.badge}>
                    <Text testID={`close-time-text-${day}`} style={styles.badgeText}>
                      {closeTime}
                    </Text>
                  </Pressable>
                </View>
              ) : null}
            </View>
            {picking?.day === day ? (
              <View style={styles.picking} testID={`day-picking-${day}`}>
                <Text style={styles.pickingTitle} testID="time-picker-title" accessibilityRole="header">
                  {pickerTitle(day, picking.slot)}
                </Text>
                {picker}
              </View>
            ) : null}
          </Fragment>
        );
      })}
    </View>
  );
}

const PILL_WIDTH = 44;
const KNOB = 20;

const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 52 },
  left: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  day: { color: colors.text, fontSize: fontSize.md, fontWeight: '600', width: 40 },
  dayOff: { color: colors.textDim },
  times: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  badge: {
    backgroundColor: colors.cardRaised,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    minWidth: 78,
    minHeight: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.text, fontSize: fontSize.sm, fontWeight: '600' },
  dash: { color: colors.textMuted, fontSize: fontSize.md },
  picking: { paddingBottom: spacing.md },
  pickingTitle: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  pill: { width: PILL_WIDTH, height: KNOB + 6, borderRadius: radius.round, padding: 3, justifyContent: 'center' },
  pillOn: { backgroundColor: colors.accentFill, alignItems: 'flex-end' },
  pillOff: { backgroundColor: colors.border, alignItems: 'flex-start' },
  knob: { width: KNOB, height: KNOB, borderRadius: radius.round },
  knobOn: { backgroundColor: colors.onAccent },
  knobOff: { backgroundColor: colors.textMuted },
});
