import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/Button';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { Input, ProfilePhoto } from './ProfileFields';
import { formPhotoUri } from './profileForms';
import { useDoctorProfile } from './useDoctorProfile';
import { LIMITS } from '@kelvra/contract/limits';

/** The doctor's profile, photo and password. */
export function ProfileUpdateScreen() {
  const p = useDoctorProfile();
  const { form, passwords } = p;

  if (p.loading) {
    return (
      <View style={styles.centre} testID="profile-update-screen">
        <ActivityIndicator size="large" color={colors.accent} testID="profile-loading" />
      </View>
    );
  }

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="profile-update-screen" keyboardShouldPersistTaps="handled">
      <ProfilePhoto uri={formPhotoUri(form, form.full_name)} onPress={p.pickImage} testID="profile-photo" hint="Tap to Change Photo" />

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Doctor Information</Text>
        <Input icon="person-outline" placeholder="Full Name" value={form.full_name} onChangeText={p.setField('full_name')} maxLength={LIMITS.personName} testID="input-full_name" />
        <Input icon="call-outline" placeholder="Contact No" value={form.contact_no} onChangeText={p.setField('contact_no')} maxLength={LIMITS.contactNo} testID="input-contact_no" />
        <Input icon="school-outline" placeholder="Degrees" value={form.degrees} onChangeText={p.setField('degrees')} maxLength={LIMITS.degrees} testID="input-degrees" />
        <Input
          icon="briefcase-outline"
          placeholder="Specialization"
          value={form.specialization}
          onChangeText={p.setField('specialization')}
          maxLength={LIMITS.specialization}
          testID="input-specialization"
        />
        <Input icon="time-outline" placeholder="Experience" value={form.experience} onChangeText={p.setField('experience')} maxLength={LIMITS.experience} testID="input-experience" />
        <Input icon="language-outline" placeholder="Languages" value={form.languages} onChangeText={p.setField('languages')} maxLength={LIMITS.languages} testID="input-languages" />
        <Input icon="document-text-outline" placeholder="Bio" value={form.bio} onChangeText={p.setField('bio')} multiline maxLength={LIMITS.bio} testID="input-bio" />
        <PrimaryButton
          title="Save Profile"
          icon={<Ionicons name="save-outline" size={20} color={colors.onAccent} />}
          loading={p.savingProfile}
          onPress={p.handleUpdateProfile}
          testID="save-profile"
        />
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Security & Password</Text>
        <Input
          icon="lock-closed-outline"
          placeholder="Current Password"
          value={passwords.current_password}
          onChangeText={p.setPasswordField('current_password')}
          secure
          maxLength={LIMITS.password}
          testID="input-current_password"
        />
        <Input
          icon="lock-closed-outline"
          placeholder="New Password"
          value={passwords.new_password}
          onChangeText={p.setPasswordField('new_password')}
          secure
          maxLength={LIMITS.password}
          testID="input-new_password"
        />
        <Input
          icon="lock-closed-outline"
          placeholder="Confirm New Password"
          value={passwords.confirm_password}
          onChangeText={p.setPasswordField('confirm_password')}
          secure
          maxLength={LIMITS.password}
          testID="input-confirm_password"
        />
        <Pressable
          testID="update-password"
          accessibilityRole="button"
          accessibilityLabel="Update Password"
          accessibilityState={{ disabled: p.changingPassword, busy: p.changingPassword }}
          disabled={p.changingPassword}
          onPress={p.handleChangePassword}
          style={({ pressed }) => [styles.passwordButton, pressed && styles.pressed, p.changingPassword && styles.dimmed]}
        >
          {p.changingPassword ? (
            <ActivityIndicator color={colors.accent} testID="update-password-spinner" />
          ) : (
            <Text style={styles.passwordButtonText}>Update Password</Text>
          )}
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
  card: { backgroundColor: colors.card, borderRadius: radius.lg, padding: spacing.lg, marginBottom: spacing.xl },
  cardTitle: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700', marginBottom: spacing.lg },
  passwordButton: {
    minHeight: 50,
    borderRadius: radius.md,
    backgroundColor: colors.cardRaised,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  dimmed: { opacity: disabledOpacity },
  passwordButtonText: { color: colors.accent, fontSize: fontSize.md, fontWeight: '700' },
});
