import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { Sheet } from '../../ui/Sheet';
import { TextField } from '../../ui/TextField';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { Switch } from '../../ui/Switch';
import type { StaffForm, StaffTextField } from './useStaffManagement';
import { LIMITS } from '@kelvra/contract/limits';

type Props = {
  visible: boolean;
  editing: boolean;
  saving: boolean;
  form: StaffForm;
  onChange: (field: StaffTextField, value: string) => void;
  onClinicDesk: (on: boolean) => void;
  /** Whether the front-desk switch shows: the doctor is in a clinic, or the account already has the mark. */
  deskMarkShown: boolean;
  onSave: () => void;
  onClose: () => void;
};

type FieldSpec = {
  field: StaffTextField;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
};

/** The sheet that registers a staff member or changes one. A tap beside it does nothing. */
const FIELD_LIMITS: Record<StaffTextField, number> = {
  name: LIMITS.personName,
  phone: LIMITS.phone,
  username: LIMITS.username,
  password: LIMITS.password,
};

export const CLINIC_DESK_LABEL = 'Front desk for the whole clinic';

export function StaffFormSheet({ visible, editing, saving, form, onChange, onClinicDesk, deskMarkShown, onSave, onClose }: Props) {
  const fields: FieldSpec[] = [
    { field: 'name', label: 'FULL NAME', icon: 'person-outline', placeholder: 'John Doe' },
    { field: 'phone', label: 'PHONE NUMBER', icon: 'call-outline', placeholder: '9876543210', keyboardType: 'phone-pad' },
    { field: 'username', label: 'USERNAME', icon: 'shield-checkmark-outline', placeholder: 'john_reception' },
    { field: 'password', label: editing ? 'NEW PASSWORD (OPTIONAL)' : 'PASSWORD', icon: 'lock-closed-outline', placeholder: '••••••••', secure: true },
  ];

  const title = editing ? 'Update Staff Member' : 'Register New Staff';
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      label={title}
      animation="slide"
      closesOnBack
      grabBar={false}
      style={styles.sheet}
      testID="staff-sheet"
    >
      <View style={styles.head}>
        <Text style={styles.title} testID="staff-sheet-title">
          {title}
        </Text>
        <Pressable testID="staff-sheet-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
          <Ionicons name="close" size={20} color={colors.text} />
        </Pressable>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled">
        {fields.map((input) => (
          <TextField
            key={input.field}
            testID={`staff-${input.field}`}
            label={input.label}
            containerStyle={styles.field}
            labelStyle={styles.label}
            icon={<Ionicons name={input.icon} size={18} color={colors.textMuted} />}
            boxStyle={styles.inputBox}
            placeholder={input.placeholder}
            value={form[input.field]}
            onChangeText={(value) => onChange(input.field, value)}
            keyboardType={input.keyboardType ?? 'default'}
            secureTextEntry={input.secure}
            maxLength={FIELD_LIMITS[input.field]}
            autoCapitalize={input.field === 'name' ? 'words' : 'none'}
            autoCorrect={false}
          />
        ))}
        {deskMarkShown ? (
          <View style={styles.deskRow}>
            <View style={styles.deskText}>
              <Text style={styles.deskLabel}>{CLINIC_DESK_LABEL}</Text>
              <Text style={styles.deskHint}>Issues tokens for every doctor of your clinic (My Clinic), picking the doctor at the desk.</Text>
            </View>
            {/* Room on the right: the scroll view would clip the focus ring. */}
            <View style={styles.deskSwitch}>
              <Switch testID="staff-clinic-desk" label={CLINIC_DESK_LABEL} value={form.clinic_desk} onValueChange={onClinicDesk} />
            </View>
          </View>
        ) : null}
        <Pressable
          testID="staff-save"
          accessibilityRole="button"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={onSave}
          style={({ pressed }) => [styles.save, pressed && styles.pressed, saving && styles.inactive]}
        >
          {saving ? (
            <ActivityIndicator color={colors.onAccent} testID="staff-save-spinner" />
          ) : (
            <Text style={styles.saveLabel}>{editing ? 'SAVE CHANGES' : 'CREATE ACCOUNT'}</Text>
          )}
        </Pressable>
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  // Tall forms scroll inside it; no frame, as wide as the window.
  sheet: { borderWidth: 0, maxWidth: '100%', maxHeight: '100%' },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.lg },
  title: { color: colors.text, fontSize: fontSize.lg, fontWeight: '800' },
  close: {
    width: 36,
    height: 36,
    borderRadius: radius.round,
    backgroundColor: colors.cardRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { marginBottom: spacing.md },
  deskRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  deskText: { flex: 1 },
  deskSwitch: { flexShrink: 0, padding: spacing.xs },
  deskLabel: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  deskHint: { color: colors.textMuted, fontSize: fontSize.sm, marginTop: spacing.xs },
  label: { letterSpacing: 1 },
  inputBox: { borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  save: {
    backgroundColor: colors.accentFill,
    borderRadius: radius.md,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.md,
  },
  saveLabel: { color: colors.onAccent, fontSize: fontSize.md, fontWeight: '800', letterSpacing: 1 },
  pressed: { opacity: 0.85 },
  inactive: { opacity: disabledOpacity },
});
