import type { ReactNode, Ref } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { colors, fontSize, radius, spacing } from './theme';

const WEB_KEEP_FOCUS: object = Platform.OS === 'web' ? { blurOnSubmit: false } : {};

type Props = Omit<TextInputProps, 'placeholderTextColor'> & {
  testID: string;
  /** To move the focus into the field (the next entry after a form is done). */
  ref?: Ref<TextInput>;
  /** Stands in for a label when there is none: also what a screen reader announces. */
  placeholder?: string;
  /** A small label above the box; the field's accessible name unless an `accessibilityLabel` is given. */
  label?: string;
  /** A small icon before the label. */
  labelIcon?: ReactNode;
  /** An icon inside the box, before the text: the box then carries the surface. */
  icon?: ReactNode;
  /** Around the label and the box. */
  containerStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** The box that holds the icon and the text. */
  boxStyle?: StyleProp<ViewStyle>;
};

/**
 * The app's one text field: light text on a dark box with an edge that can be
 * seen (3:1), the placeholder dimmed, a multiline box's text starting at the top.
 * Each form adds its own surface (background, spacing) through `style`, or
 * `boxStyle` when it has an icon; `maxLength` and the keyboard props pass through as given.
 */
export function TextField({ style, placeholder, accessibilityLabel, label, labelIcon, icon, containerStyle, labelStyle, boxStyle, multiline, ...props }: Props) {
  const input = (
    <TextInput
      accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
      placeholder={placeholder}
      placeholderTextColor={colors.textDim}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : undefined}
      // In a browser Enter submits and the field keeps the focus, so the next entry or a retry needs no Tab.
      {...WEB_KEEP_FOCUS}
      style={[styles.field, icon ? styles.inBox : undefined, style, !icon && styles.edge]}
      {...props}
    />
  );
  const box = icon ? (
    <View style={[styles.box, boxStyle, styles.edge]}>
      {icon}
      {input}
    </View>
  ) : (
    input
  );
  if (label === undefined) return box;
  return (
    <View style={containerStyle}>
      <View style={styles.labelRow}>
        {labelIcon}
        <Text style={[styles.label, labelStyle]}>{label}</Text>
      </View>
      {box}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    color: colors.text,
    fontSize: fontSize.md,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.cardRaised,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
  },
  // The box carries the surface; the text only fills what is left of it.
  inBox: { flex: 1, paddingHorizontal: 0, borderRadius: 0, borderWidth: 0 },
  // Every box shows where it is, whatever surface its form gives it: its edge is the field's own.
  edge: { borderWidth: 1, borderColor: colors.inputBorder },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginBottom: spacing.xs },
  label: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700' },
});
