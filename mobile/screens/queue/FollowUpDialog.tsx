import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { TextField } from '../../ui/TextField';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { FOLLOWUP_DAYS_MAX_LENGTH, FOLLOWUP_PICKS } from './dashboardFormat';
import { Sheet, SheetHeading } from '../../ui/Sheet';
import type { FollowUp } from './useFollowUp';
import { sheetStyles } from './WalkInDialog';

/** The follow-up sheet: days ahead (typed or picked), then the next call with or without a reminder. */
export function FollowUpDialog({ followUp }: { followUp: FollowUp }) {
  return (
    <Sheet visible={followUp.visible} onClose={followUp.close} label="Set Follow-up Reminder" testID="followup-sheet">
      <SheetHeading title="Set Follow-up Reminder" onClose={followUp.close} closeTestID="followup-close" />
      <Text style={styles.label}>{'Enter Days (e.g. 2, 3, 7, 10, 15)'.toUpperCase()}</Text>
      <TextField
        testID="followup-days"
        style={[sheetStyles.input, styles.days]}
        placeholder="Enter Days"
        keyboardType="numeric"
        maxLength={FOLLOWUP_DAYS_MAX_LENGTH}
        value={followUp.days}
        onChangeText={followUp.setDays}
      />
      <View style={styles.picks}>
        {FOLLOWUP_PICKS.map((days) => {
          const chosen = followUp.days === days;
          return (
            <Pressable
              key={days}
              testID={`followup-pick-${days}`}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              onPress={() => followUp.setDays(days)}
              style={[styles.pick, chosen && styles.pickChosen]}
            >
              <Text style={[styles.pickLabel, chosen && styles.pickLabelChosen]}>+{days}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        testID="followup-confirm"
        accessibilityRole="button"
        accessibilityState={{ disabled: followUp.busy, busy: followUp.busy }}
        disabled={followUp.busy}
        onPress={() => void followUp.confirm()}
        style={[sheetStyles.fullButton, sheetStyles.redButton, followUp.busy && styles.inactive]}
      >
        {followUp.busy ? (
          <ActivityIndicator color={colors.onAccent} testID="followup-confirm-busy" />
        ) : (
          <Text style={sheetStyles.redLabel}>{'Confirm & Call Next'.toUpperCase()}</Text>
        )}
      </Pressable>
      <Pressable
        testID="followup-skip"
        accessibilityRole="button"
        accessibilityState={{ disabled: followUp.busy }}
        disabled={followUp.busy}
        onPress={followUp.skip}
        style={styles.skip}
      >
        <Text style={styles.skipLabel}>No Reminder, Just Call Next</Text>
      </Pressable>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1, marginBottom: spacing.sm },
  days: { fontSize: fontSize.xxl, fontWeight: '800', textAlign: 'center' },
  picks: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.lg },
  pick: {
    flex: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    backgroundColor: colors.cardRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pickChosen: { backgroundColor: colors.accent, borderColor: colors.accent },
  pickLabel: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  pickLabelChosen: { color: colors.background },
  skip: { alignItems: 'center', paddingVertical: spacing.lg },
  inactive: { opacity: disabledOpacity },
  skipLabel: { color: colors.textMuted, fontSize: fontSize.md },
});
