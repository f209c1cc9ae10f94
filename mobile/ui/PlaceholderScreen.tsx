import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, spacing } from './theme';

type Props = { title: string; testID?: string };

/** Stands in for a screen that is not built yet: the dark page with the route's title. */
export function PlaceholderScreen({ title, testID }: Props) {
  return (
    <View style={styles.page} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  title: { color: colors.text, fontSize: fontSize.xl, fontWeight: '700' },
});
