import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/Button';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { InputItem, ProfilePhoto } from './ProfileFields';
import { formPhotoUri } from './profileForms';
import { useStaffProfile } from './useStaffProfile';
import { LIMITS } from '@kelvra/contract/limits';

/** A staff member's own name, phone and photo; the username is shown only. */
export function StaffProfileUpdate() {
  const p = useStaffProfile();
  const { form } = p;

  if (p.loading) {
    return (
      <View style={styles.centre} testID="staff-profile-update">
        <ActivityIndicator color={colors.accent} testID="staff-profile-loading" />
      </View>
    );
  }

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="staff-profile-update" keyboardShouldPersistTaps="handled">
      <ProfilePhoto uri={formPhotoUri(form, form.staff_name)} onPress={p.pickImage} testID="staff-photo" />
      <Text style={styles.username} testID="staff-username">
        @{form.username}
      </Text>

      <View style={styles.card}>
        <InputItem label="Staff Name" icon="person-outline" value={form.staff_name} onChangeText={p.setField('staff_name')} maxLength={LIMITS.personName} testID="input-staff_name" />
        <InputItem label="Phone Number" icon="call-outline" value={form.phone} onChangeText={p.setField('phone')} maxLength={LIMITS.phone} testID="input-phone" />
        <PrimaryButton
          title="SAVE DETAILS"
          icon={<Ionicons name="save-outline" size={20} color={colors.onAccent} />}
          loading={p.saving}
          onPress={p.handleUpdate}
          testID="save-details"
          style={styles.save}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
  username: { color: colors.textMuted, fontSize: fontSize.md, textAlign: 'center', marginTop: spacing.sm, marginBottom: spacing.xl },
  card: { backgroundColor: colors.card, borderRadius: radius.lg, padding: spacing.lg },
  save: { marginTop: spacing.md },
});
