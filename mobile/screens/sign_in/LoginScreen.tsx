import { Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Choice, ChoiceGroup } from '../../ui/Choice';
import { PUBLIC_SITE_URL } from '../../api/config';
import { PrimaryButton } from '../../ui/Button';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { TextField } from '../../ui/TextField';
import { CodeBoxes } from './CodeBoxes';
import type { Role } from './signIn';
import { useLogin } from './useLogin';
import { LIMITS } from '@kelvra/contract/limits';

const LOGO = { uri: `${PUBLIC_SITE_URL}/logo.png` };

function RoleOption({ role, label, chosen, onChoose }: { role: Role; label: string; chosen: boolean; onChoose: (role: Role) => void }) {
  return (
    <Choice testID={`role-${role}`} kind="radio" checked={chosen} onPress={() => onChoose(role)} style={styles.roleOption}>
      <View style={[styles.radioRing, chosen && styles.radioRingChosen]}>{chosen ? <View style={styles.radioDot} /> : null}</View>
      <Text style={styles.roleLabel}>{label}</Text>
    </Choice>
  );
}

/** A press of a link inside a pressable sentence, kept from reaching the sentence. */
const only = (open: () => void) => (event?: { stopPropagation?: () => void }) => {
  event?.stopPropagation?.();
  open();
};

/** Sign-in for doctors and staff, and a new doctor's registration; both end with a texted code. */
export function LoginScreen() {
  const s = useLogin();
  const title = s.step === 2 ? 'Verify OTP' : s.registering ? 'Create Account' : 'Welcome';
  const subtitle = s.step === 2 ? `Enter code sent to ${s.phoneNumber}` : 'Kelvra Digital Partner';
  // Enter in any field does what the main button does, as in a web form.
  const submit = () => {
    if (s.busy) return;
    void (s.step === 1 ? s.handleInitialSubmit() : s.handleVerifyOtp());
  };

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="login-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={LOGO} style={styles.logo} resizeMode="contain" testID="login-logo" accessibilityIgnoresInvertColors />
        <Text style={styles.title} accessibilityRole="header" testID="login-title">
          {title}
        </Text>
        <Text style={styles.subtitle} testID="login-subtitle">
          {subtitle}
        </Text>

        {s.step === 1 ? (
          <>
            {!s.registering ? (
              <ChoiceGroup label="Sign in as" style={styles.roles}>
                <RoleOption role="doctor" label="Doctor" chosen={s.role === 'doctor'} onChoose={s.setRole} />
                <RoleOption role="staff" label="Staff" chosen={s.role === 'staff'} onChoose={s.setRole} />
              </ChoiceGroup>
            ) : null}

            {s.registering ? (
              <TextField
                testID="input-name"
                label="Full Name"
                labelStyle={styles.fieldLabel}
                style={styles.input}
                placeholder="Full Name"
                onSubmitEditing={submit}
                maxLength={LIMITS.personName}
                value={s.name}
                onChangeText={s.setName}
                autoCapitalize="words"
              />
            ) : null}
            <TextField
              testID="input-phone"
              label="Phone Number"
              labelStyle={styles.fieldLabel}
              style={styles.input}
              placeholder="Phone Number"
              onSubmitEditing={submit}
              maxLength={LIMITS.phone}
              value={s.phoneNumber}
              onChangeText={s.setPhoneNumber}
              keyboardType="phone-pad"
              autoComplete="tel"
            />
            <TextField
              testID="input-password"
              label="Password"
              labelStyle={styles.fieldLabel}
              style={styles.input}
              placeholder="Password"
              onSubmitEditing={submit}
              maxLength={LIMITS.password}
              value={s.password}
              onChangeText={s.setPassword}
              secureTextEntry
              autoCapitalize="none"
            />

            {s.registering ? (
              <View style={styles.termsRow} testID="terms-row">
                {/* Only the box waits for the fields; the links always open their pages, so they stay readable. */}
                <Choice
                  testID="terms-checkbox"
                  kind="checkbox"
                  label="I agree to the Terms & Privacy Policy"
                  checked={s.termsAccepted}
                  disabled={!s.filled}
                  onPress={s.toggleTerms}
                  style={[styles.checkbox, s.termsAccepted && styles.checkboxTicked, !s.filled && styles.dimmed]}
                  hitSlop={spacing.sm}
                >
                  {s.termsAccepted ? <Text style={styles.tick}>✓</Text> : null}
                </Choice>
                {/* The sentence ticks the box too, as a label does; the links inside it only open their pages. */}
                <Text style={styles.termsText} onPress={s.filled ? s.toggleTerms : undefined}>
                  I agree to the{' '}
                  <Text style={styles.link} onPress={only(s.openTerms)} testID="terms-link" accessibilityRole="link">
                    Terms
                  </Text>
                  {' & '}
                  <Text style={styles.link} onPress={only(s.openPrivacy)} testID="privacy-link" accessibilityRole="link">
                    Privacy Policy
                  </Text>
                </Text>
              </View>
            ) : null}
          </>
        ) : (
          <CodeBoxes value={s.otp} onChangeText={s.setOtp} onSubmit={s.handleVerifyOtp} />
        )}

        <PrimaryButton
          testID="login-submit"
          title={s.step === 1 ? 'GET OTP' : 'VERIFY & LOGIN'}
          loading={s.busy}
          onPress={s.step === 1 ? s.handleInitialSubmit : s.handleVerifyOtp}
          style={styles.button}
        />

        {s.step === 1 ? (
          <Pressable testID="mode-toggle" accessibilityRole="button" onPress={s.toggleMode} style={styles.linkButton}>
            <Text style={styles.linkButtonText}>{s.registering ? 'Already a member? Login' : 'New Doctor? Create Account'}</Text>
          </Pressable>
        ) : (
          <>
            {s.codeRefused ? (
              s.resendIn > 0 ? (
                <Text style={styles.resendWait} testID="resend-wait" accessibilityLiveRegion="polite">
                  Resend code in {s.resendIn} s
                </Text>
              ) : (
                <Pressable
                  testID="resend-code"
                  accessibilityRole="button"
                  accessibilityState={{ busy: s.resending }}
                  disabled={s.resending}
                  onPress={s.handleResend}
                  style={styles.linkButton}
                >
                  <Text style={styles.linkButtonText}>Resend code</Text>
                </Pressable>
              )
            ) : null}
            <Pressable testID="change-phone" accessibilityRole="button" onPress={s.changePhoneNumber} style={styles.linkButton}>
              <Text style={styles.linkButtonText}>Change Phone Number</Text>
            </Pressable>
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: spacing.xl,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  logo: { width: 96, height: 96, alignSelf: 'center', marginBottom: spacing.xl, borderRadius: radius.lg },
  title: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: fontSize.md, textAlign: 'center', marginTop: spacing.xs, marginBottom: spacing.xl },
  roles: { flexDirection: 'row', justifyContent: 'center', gap: spacing.xxl, marginBottom: spacing.lg },
  roleOption: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: radius.round,
    borderWidth: 2,
    borderColor: colors.textDim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioRingChosen: { borderColor: colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: radius.round, backgroundColor: colors.accent },
  roleLabel: { color: colors.text, fontSize: fontSize.md },
  input: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    marginBottom: spacing.md,
  },
  fieldLabel: { letterSpacing: 0.5 },
  termsRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.lg, marginTop: spacing.xs },
  dimmed: { opacity: disabledOpacity },
  checkbox: {
    width: 22,
    height: 22,
    borderRadius: radius.sm,
    borderWidth: 2,
    borderColor: colors.textDim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxTicked: { borderColor: colors.accentFill, backgroundColor: colors.accentFill },
  tick: { color: colors.onAccent, fontSize: fontSize.sm, fontWeight: '700' },
  termsText: { color: colors.textMuted, fontSize: fontSize.sm, flexShrink: 1 },
  link: { color: colors.accent, fontWeight: '600' },
  button: { marginTop: spacing.sm },
  linkButton: { alignSelf: 'center', paddingVertical: spacing.md, marginTop: spacing.sm },
  linkButtonText: { color: colors.accent, fontSize: fontSize.md, fontWeight: '600' },
  resendWait: { color: colors.textMuted, fontSize: fontSize.md, textAlign: 'center', paddingVertical: spacing.md, marginTop: spacing.sm },
});
