import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import type { StaffForm } from './useStaffManagement';
import { LIMITS } from '@kelvra/contract/limits';

type Props = {
  visible: boolean;
  editing: boolean;
  saving: boolean;
  form: StaffForm;
  onChange: (field: keyof Omit<StaffForm, 'id'>, value: string) => void;
  onSave: () => void;
  onClose: () => void;
};

type FieldSpec = {
  field: keyof Omit<StaffForm, 'id'>;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
};

/** The sheet that registers a staff member or changes one. A tap beside it does nothing. */
const FIELD_LIMITS: Record<keyof Omit<StaffForm, 'id'>, number> = {
  name: LIMITS.personName,
  phone: LIMITS.phone,
  username: LIMITS.username,
  password: LIMITS.password,
};

export function StaffFormSheet({ visible, editing, saving, form, onChange, onSave, onClose }: Props) {
  const fields: FieldSpec[] = [
    { field: 'name', label: 'FULL NAME', icon: 'person-outline', placeholder: 'John Doe' },
    { field: 'phone', label: 'PHONE NUMBER', icon: 'call-outline', placeholder: '9876543210', keyboardType: 'phone-pad' },
    { field: 'username', label: 'USERNAME', icon: 'shield-checkmark-outline', placeholder: 'john_reception' },
    { field: 'password', label: editing ? 'NEW PASSWORD (OPTIONAL)' : 'PASSWORD', icon: 'lock-closed-outline', placeholder: '••••••••', secure: true },
  ];

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="staff-sheet">
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.sheet}>
            <View style={styles.head}>
              <Text style={styles.title} testID="staff-sheet-title">
                {editing ? 'Update Staff Member' : 'Register New Staff'}
              </Text>
              <Pressable testID="staff-sheet-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
                <Ionicons name="close" size={20} color={colors.text} />
              </Pressable>
            </View>
            <ScrollView keyboardShouldPersistTaps="handled">
              {fields.map((input) => (
                <View key={input.field} style={styles.field}>
                  <Text style={styles.label}>{input.label}</Text>
                  <View style={styles.inputBox}>
                    <Ionicons name={input.icon} size={18} color={colors.textMuted} />
                    <TextInput
                      testID={`staff-${input.field}`}
                      style={styles.input}
                      placeholder={input.placeholder}
                      placeholderTextColor={colors.textDim}
                      value={form[input.field]}
                      onChangeText={(value) => onChange(input.field, value)}
                      keyboardType={input.keyboardType ?? 'default'}
                      secureTextEntry={input.secure}
                      maxLength={FIELD_LIMITS[input.field]}
                      autoCapitalize={input.field === 'name' ? 'words' : 'none'}
                      autoCorrect={false}
                    />
                  </View>
                </View>
              ))}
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
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.overlay },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.lg * 1.5,
    borderTopRightRadius: radius.lg * 1.5,
    padding: spacing.xl,
    paddingBottom: spacing.xxl,
    maxHeight: '100%',
  },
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
  label: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1, marginBottom: spacing.xs },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.cardRaised,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  input: { flex: 1, color: colors.text, fontSize: fontSize.md, paddingVertical: spacing.md },
  save: {
    backgroundColor: colors.accent,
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
