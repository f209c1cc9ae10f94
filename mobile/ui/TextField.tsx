import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { colors, fontSize, radius, spacing } from './theme';

type Props = Omit<TextInputProps, 'placeholderTextColor'> & {
  testID: string;
  /** Stands in for a label: also what a screen reader announces, unless an `accessibilityLabel` is given. */
  placeholder?: string;
};

/**
 * A form's one-line text box: light text on a dark box, the placeholder dimmed.
 * Each form adds its own surface (background, border, spacing) through `style`;
 * `maxLength` and the keyboard props pass through as given.
 */
export function TextField({ style, placeholder, accessibilityLabel, ...props }: Props) {
  return (
    <TextInput
      accessibilityLabel={accessibilityLabel ?? placeholder}
      placeholder={placeholder}
      placeholderTextColor={colors.textDim}
      style={[styles.field, style]}
      {...props}
    />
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
});
