import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from './Button';
import { colors, fontSize, spacing } from './theme';

type Props = {
  /** The screen's code could not be fetched: say so and offer to try again. */
  onRetry?: () => void;
};

/** What a screen shows while its code is still on its way, or could not be fetched. */
export function ScreenLoading({ onRetry }: Props) {
  if (onRetry) {
    return (
      <View style={styles.page} testID="screen-load-failed" accessibilityRole="alert">
        <Text style={styles.text}>Could not load this screen. Check the connection.</Text>
        <PrimaryButton title="Try Again" onPress={onRetry} testID="screen-load-retry" style={styles.retry} />
      </View>
    );
  }
  return (
    <View style={styles.page} testID="screen-loading" accessibilityLabel="Loading…">
      <ActivityIndicator color={colors.accent} />
      <Text style={styles.text}>Loading…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  text: { color: colors.textMuted, fontSize: fontSize.sm, textAlign: 'center' },
  retry: { alignSelf: 'stretch' },
});
