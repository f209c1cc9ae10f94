import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/Button';
import { TextField } from '../../ui/TextField';
import { cardSurface, colors, fontSize, radius, spacing } from '../../ui/theme';
import type { CenterForm, FieldTexts } from './centerForm';
import { TimePicker } from './TimePicker';
import type { useWeeklySchedule } from './useWeeklySchedule';
import { WeeklyHours } from './WeeklyHours';
import { LIMITS } from '@kelvra/contract/limits';

type Props = {
  testID: string;
  form: CenterForm;
  onChange: (field: keyof CenterForm, text: string) => void;
  fields: Record<keyof CenterForm, FieldTexts>;
  hours: ReturnType<typeof useWeeklySchedule>;
  variant: 'switch' | 'pill';
  saveTitle: string;
  saving: boolean;
  onSave: () => void;
};

const ICON = 13;

const FIELD_LIMITS: Record<keyof CenterForm, number> = {
  opd_center_name: LIMITS.centerName,
  fees: LIMITS.fee,
  contact_no: LIMITS.contactNo,
  address: LIMITS.address,
  cabin_no: LIMITS.cabinNo,
};

/** The add and edit forms: basic info, the working hours with their picker, and the save button. */
export function CenterFormView({ testID, form, onChange, fields, hours, variant, saveTitle, saving, onSave }: Props) {
  const field = (name: keyof CenterForm) => ({
    testID: `field-${name}`,
    label: fields[name].label,
    placeholder: fields[name].placeholder,
    value: form[name],
    maxLength: FIELD_LIMITS[name],
    onChangeText: (text: string) => onChange(name, text),
    containerStyle: styles.field,
    style: styles.input,
  });

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID={testID}>
      <Text style={styles.section}>BASIC INFO</Text>
      <View style={styles.card}>
        <TextField {...field('opd_center_name')} labelIcon={<Ionicons name="business-outline" size={ICON} color={colors.textMuted} />} />
        <View style={styles.pair}>
          <TextField
            {...field('fees')}
            containerStyle={[styles.field, styles.half]}
            keyboardType="numeric"
            labelIcon={<FontAwesome name="rupee" size={ICON} color={colors.textMuted} />}
          />
          <TextField {...field('cabin_no')} containerStyle={[styles.field, styles.half]} />
        </View>
        <TextField {...field('contact_no')} keyboardType="phone-pad" labelIcon={<Ionicons name="call-outline" size={ICON} color={colors.textMuted} />} />
        <TextField {...field('address')} multiline style={[styles.input, styles.multiline]} labelIcon={<Ionicons name="location-outline" size={ICON} color={colors.textMuted} />} />
      </View>

      <Text style={styles.section}>WORKING HOURS</Text>
      <WeeklyHours
        schedule={hours.schedule}
        variant={variant}
        onFlip={hours.flipDay}
        onPickTime={hours.openPicker}
        picking={hours.picking}
        picker={hours.picking ? <TimePicker key={`${hours.picking.day}-${hours.picking.slot}`} value={hours.pickerStart} onTimeChange={hours.onTimeChange} /> : null}
      />

      <PrimaryButton
        testID="save-center"
        title={saveTitle.toUpperCase()}
        loading={saving}
        onPress={onSave}
        icon={<Ionicons name="save-outline" size={18} color={colors.onAccent} />}
        style={styles.save}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
  section: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1.5, marginBottom: spacing.sm, marginTop: spacing.md },
  card: {
    ...cardSurface,
    paddingBottom: spacing.xs,
  },
  field: { marginBottom: spacing.lg },
  input: {
    backgroundColor: colors.cardRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
  },
  multiline: { minHeight: 88, paddingTop: spacing.sm },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  save: { marginTop: spacing.xl },
});
