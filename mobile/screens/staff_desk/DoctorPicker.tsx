import type { ClinicDoctor, Id } from '@kelvra/contract';
import { StyleSheet, Text, View } from 'react-native';
import { Choice, ChoiceGroup } from '../../ui/Choice';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { doctorLine } from '../clinic/clinicFormat';

type Props = { doctors: ClinicDoctor[]; pickedId: Id | undefined; onPick: (id: Id) => void };

/**
 * The clinic front desk's choice of doctor: each with cabin, the number inside and
 * how many wait, read again as the desk refreshes. Tokens are issued for the one chosen.
 */
export function DoctorPicker({ doctors, pickedId, onPick }: Props) {
  return (
    <View style={styles.wrap} testID="desk-doctor-picker">
      <Text style={styles.label}>ISSUE FOR</Text>
      <ChoiceGroup label="Doctor" style={styles.group}>
        {doctors.map((d) => {
          const chosen = String(d.doctor_id) === String(pickedId);
          return (
            <Choice
              key={String(d.doctor_id)}
              testID={`desk-doctor-${d.doctor_id}`}
              kind="radio"
              checked={chosen}
              onPress={() => onPick(d.doctor_id)}
              style={({ pressed }) => [styles.option, chosen && styles.chosen, pressed && styles.pressed]}
            >
              <View style={[styles.dot, chosen && styles.dotChosen]} />
              <View style={styles.text}>
                <Text style={styles.name} numberOfLines={1}>
                  {d.full_name || 'Doctor'}
                </Text>
                <Text style={styles.line} numberOfLines={1}>
                  {doctorLine(d)}
                </Text>
              </View>
            </Choice>
          );
        })}
      </ChoiceGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: spacing.lg },
  label: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1.5, marginBottom: spacing.sm },
  group: { gap: spacing.sm },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 52,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  chosen: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  pressed: { opacity: 0.85 },
  dot: { width: 18, height: 18, borderRadius: radius.round, borderWidth: 2, borderColor: colors.textMuted },
  dotChosen: { borderColor: colors.accent, backgroundColor: colors.accent },
  text: { flex: 1 },
  name: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  line: { color: colors.textMuted, fontSize: fontSize.sm, marginTop: spacing.xxs },
});
