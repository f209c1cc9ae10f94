import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

type Props = TextInputProps & {
  label: string;
  /** A small icon before the label. */
  icon?: ReactNode;
  containerStyle?: StyleProp<ViewStyle>;
};

/** A labelled text box of the center forms: small bold muted label above a single box. */
export function InputField({ label, icon, containerStyle, multiline, style, ...input }: Props) {
  return (
    <View style={[styles.field, containerStyle]}>
      <View style={styles.labelRow}>
        {icon}
        <Text style={styles.label}>{label}</Text>
      </View>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textDim}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, multiline && styles.multiline, style]}
        {...input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.lg },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginBottom: spacing.xs },
  label: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700' },
  input: {
    backgroundColor: colors.cardRaised,
    color: colors.text,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSize.md,
    minHeight: 44,
  },
  multiline: { minHeight: 88, paddingTop: spacing.sm },
});
