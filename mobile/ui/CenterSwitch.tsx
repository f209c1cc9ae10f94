import Ionicons from '@expo/vector-icons/Ionicons';
import type { CenterChoice } from '@kelvra/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from './theme';

/** " · 3 waiting": the part of a choice that a long center name must never push off the chip. */
const waitingPart = (count: CenterChoice['waiting_count']) => ` · ${count} waiting`;

/** "Evening Care Center · 3 waiting": another center's queue, as the switch offers it. */
export function centerChoiceLabel(choice: Pick<CenterChoice, 'center_name' | 'waiting_count'>): string {
  return `${choice.center_name}${waitingPart(choice.waiting_count)}`;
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
            {/* On a narrow phone a long name is cut, and how many wait stays in view. */}
            <View style={styles.label}>
              <Text style={styles.name} numberOfLines={1}>
                {c.center_name}
              </Text>
              <Text style={styles.count}>{waitingPart(c.waiting_count)}</Text>
            </View>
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
  label: { flexDirection: 'row', flexShrink: 1 },
  name: { color: colors.text, fontSize: fontSize.sm, flexShrink: 1 },
  count: { color: colors.text, fontSize: fontSize.sm, flexShrink: 0 },
});
