import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { TextField } from '../../ui/TextField';
import { Sheet, SheetHeading } from '../../ui/Sheet';
import type { WalkIn } from './useWalkIn';
import { PrintSlip } from '../slip/PrintSlip';
import { LIMITS } from '@kelvra/contract/limits';

/** The walk-in sheet: a name and phone form, then the issued number with Copy and Done. */
export function WalkInDialog({ walkIn }: { walkIn: WalkIn }) {
  const { generated } = walkIn;
  // The button pressed to issue is gone with the form: the focus moves on to Done, not to the page.
  const done = useRef<View>(null);
  useEffect(() => {
    if (generated) done.current?.focus();
  }, [generated]);
  return (
    <Sheet visible={walkIn.visible} onClose={walkIn.closeModal} label={generated ? 'Token Generated!' : 'New Token'} testID="walkin-sheet">
      {generated ? (
        <View style={styles.success}>
          <Ionicons name="checkmark-circle" size={72} color={colors.accent} />
          <Text style={styles.successTitle}>Token Generated!</Text>
          <View style={styles.tokenCard}>
            <Text style={styles.tokenText} testID="walkin-token">
              #{String(generated.token)}
            </Text>
          </View>
          <PrintSlip slip={walkIn.slip} tokenId={generated.tokenId} networkPrinter={generated.networkPrinter} />
          <View style={styles.row}>
            <Pressable testID="walkin-copy" accessibilityRole="button" onPress={walkIn.copyToken} style={[styles.halfButton, styles.lightButton]}>
              <Text style={styles.lightLabel}>{walkIn.copied ? 'Copied' : 'Copy'}</Text>
            </Pressable>
            <Pressable
              testID="walkin-done"
              ref={done}
              accessibilityRole="button"
              onPress={walkIn.closeModal}
              style={[styles.halfButton, styles.redButton]}
            >
              <Text style={styles.redLabel}>{'Done'.toUpperCase()}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View>
          <SheetHeading title="New Token" onClose={walkIn.closeModal} closeTestID="walkin-close" />
          <TextField
            testID="walkin-name"
            label="Patient Name"
            style={sheetStyles.input}
            onSubmitEditing={walkIn.handleGenerateToken}
            placeholder="Patient Name"
            maxLength={LIMITS.personName}
            value={walkIn.patientName}
            onChangeText={walkIn.setPatientName}
          />
          <TextField
            testID="walkin-phone"
            label="Phone Number"
            style={sheetStyles.input}
            onSubmitEditing={walkIn.handleGenerateToken}
            placeholder="Phone Number"
            keyboardType="phone-pad"
            maxLength={LIMITS.phone}
            value={walkIn.phoneNumber}
            onChangeText={walkIn.setPhoneNumber}
          />
          <Pressable
            testID="walkin-generate"
            accessibilityRole="button"
            accessibilityState={{ busy: walkIn.generating }}
            onPress={walkIn.handleGenerateToken}
            style={[styles.fullButton, styles.redButton]}
          >
            {walkIn.generating ? (
              <ActivityIndicator color={colors.onAccent} testID="walkin-generating" />
            ) : (
              <Text style={styles.redLabel}>{'Generate Token'.toUpperCase()}</Text>
            )}
          </Pressable>
        </View>
      )}
    </Sheet>
  );
}

export const sheetStyles = StyleSheet.create({
  /** The surface of a sheet's text box (a `TextField`). */
  input: {
    backgroundColor: colors.cardRaised,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: spacing.md,
  },
  fullButton: { minHeight: 52, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', marginTop: spacing.sm },
  redButton: { backgroundColor: colors.accentFill },
  redLabel: { color: colors.onAccent, fontSize: fontSize.md, fontWeight: '700', letterSpacing: 0.5 },
});

const styles = StyleSheet.create({
  ...sheetStyles,
  success: { alignItems: 'center' },
  successTitle: { color: colors.text, fontSize: fontSize.xl, fontWeight: '700', marginTop: spacing.sm },
  tokenCard: {
    backgroundColor: colors.cardRaised,
    borderRadius: radius.lg,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xxl,
    marginVertical: spacing.xl,
  },
  tokenText: { color: colors.text, fontSize: 48, fontWeight: '800' },
  row: { flexDirection: 'row', gap: spacing.md, alignSelf: 'stretch' },
  halfButton: { flex: 1, minHeight: 50, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  lightButton: { backgroundColor: colors.text },
  lightLabel: { color: colors.background, fontSize: fontSize.md, fontWeight: '700' },
});
