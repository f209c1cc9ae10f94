import Ionicons from '@expo/vector-icons/Ionicons';
import type { CenterChoice } from '@kelvra/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from './theme';

/** "Evening Care Center · 3 waiting": another center's queue, as the switch offers it. */
export function centerChoiceLabel(choice: Pick<CenterChoice, 'center_name' | 'waiting_count'>): string {
  return `${choice.center_name} · ${choice.waiting_count} waiting`;
}

type Props = {
  /** The other centers of the day, as the queue's reply lists them; nothing is drawn without any. */
  centers: readonly CenterChoice[] | undefined;
  /** Runs the center's queue on this screen. */
  onPick: (centerId: number) => void;
};

/**
 * The small switch a console or a desk shows when another of the doctor's centers
 * has patients today: one chip per center, which moves the screen to that center's
 * queue (its calls, its list, its counts and its new tokens).
 */
export function CenterSwitch({ centers, onPick }: Props) {
  if (!centers || centers.length === 0) return null;
  return (
    <View style={styles.row} testID="center-switch">
      {centers.map((c) => {
        const label = centerChoiceLabel(c);
        return (
          <Pressable
            key={String(c.center_id)}
            testID={`center-switch-${c.center_id}`}
            accessibilityRole="button"
            accessibilityLabel={`Switch to ${label}`}
            onPress={() => onPick(Number(c.center_id))}
            style={styles.chip}
          >
            <Ionicons name="swap-horizontal" size={14} color={colors.textMuted} />
            <Text style={styles.label} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '100%',
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    backgroundColor: colors.cardRaised,
  },
  label: { color: colors.text, fontSize: fontSize.sm, flexShrink: 1 },
});
