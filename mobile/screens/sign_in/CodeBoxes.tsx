import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { CODE_LENGTH } from './signIn';

type Props = { value: string; onChangeText: (text: string) => void; onSubmit: () => void };

/**
 * The texted code as one box per digit. The typing goes to one input laid over
 * the boxes (invisible text, so the boxes show it): paste, the phone's offer of
 * the texted code and deleting all work as in any field, and a screen reader
 * meets one field named "Verification code".
 */
export function CodeBoxes({ value, onChangeText, onSubmit }: Props) {
  const [focused, setFocused] = useState(false);
  const digits = Array.from({ length: CODE_LENGTH }, (_, i) => value[i] ?? '');
  // The box the next digit goes into; the last one once all are typed.
  const active = Math.min(value.length, CODE_LENGTH - 1);
  return (
    <View style={styles.row} testID="otp-boxes">
      {digits.map((digit, i) => (
        <View key={i} style={[styles.box, focused && i === active && styles.boxActive]} testID={`otp-box-${i}`}>
          <Text style={styles.digit}>{digit}</Text>
        </View>
      ))}
      <TextInput
        testID="input-otp"
        accessibilityLabel="Verification code"
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType="number-pad"
        maxLength={CODE_LENGTH}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        caretHidden
        autoFocus
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm, marginBottom: spacing.md },
  box: {
    flex: 1,
    maxWidth: 52,
    aspectRatio: 0.85,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxActive: { borderColor: colors.accent, borderWidth: 2 },
  digit: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '700' },
  input: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    color: colors.transparent,
    backgroundColor: colors.transparent,
    borderWidth: 0,
    fontSize: fontSize.xxl,
    // No visible outline of its own on the web: the active box shows the focus.
    outlineStyle: 'none',
  } as object,
});
