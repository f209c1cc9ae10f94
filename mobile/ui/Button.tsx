import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, disabledOpacity, fontSize, radius, spacing } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  /** A request started by this button runs: the button is disabled and shows a spinner instead of its label. */
  loading?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The accent-coloured main action of a screen or dialog. */
export function PrimaryButton({ title, onPress, loading = false, disabled = false, icon, testID, style }: Props) {
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, inactive && styles.inactive, style]}
    >
      {loading ? (
        <ActivityIndicator color={colors.onAccent} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text style={styles.label}>{title}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.accentFill,
    borderRadius: radius.md,
    minHeight: 50,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  inactive: { opacity: disabledOpacity },
  content: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  label: { color: colors.onAccent, fontSize: fontSize.md, fontWeight: '700', letterSpacing: 0.5 },
});
