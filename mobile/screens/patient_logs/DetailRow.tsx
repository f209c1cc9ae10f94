import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, spacing } from '../../ui/theme';

type Props = { label: string; value: string; testID?: string };

/** One line of the details sheet: the label at the left, its value at the right. */
export function DetailRow({ label, value, testID }: Props) {
  return (
    <View style={styles.row}>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.value} numberOfLines={1} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    gap: spacing.lg,
  },
  label: { color: colors.textMuted, fontSize: fontSize.md },
  value: { color: colors.text, fontSize: fontSize.md, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
});
