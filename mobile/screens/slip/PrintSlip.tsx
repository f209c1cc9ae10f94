import Ionicons from '@expo/vector-icons/Ionicons';
import type { SlipWidth } from '@kelvra/contract';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Choice, ChoiceGroup } from '../../ui/Choice';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import type { PrintSlip as PrintSlipState } from './usePrintSlip';

/** The thermal rolls of the clinic's printers (the contract's widths; the app does not load its schemas). */
const SLIP_WIDTHS: readonly SlipWidth[] = [58, 80];

/** The roll the slip is laid out for, and "Print slip", under an issued token. */
export function PrintSlip({ slip, tokenId }: { slip: PrintSlipState; tokenId: number | undefined }) {
  if (tokenId === undefined) return null;
  return (
    <View style={styles.box}>
      <ChoiceGroup label="Slip roll width" style={styles.widths}>
        {SLIP_WIDTHS.map((w) => (
          <Choice
            key={w}
            testID={`slip-width-${w}`}
            kind="radio"
            checked={slip.width === w}
            onPress={() => slip.setWidth(w)}
            style={({ pressed }) => [styles.width, slip.width === w && styles.widthChosen, pressed && styles.pressed]}
          >
            <Text style={[styles.widthLabel, slip.width === w && styles.widthLabelChosen]}>{w} mm</Text>
          </Choice>
        ))}
      </ChoiceGroup>
      <Pressable
        testID="print-slip"
        accessibilityRole="button"
        accessibilityLabel="Print slip"
        accessibilityState={{ busy: slip.printing, disabled: slip.printing }}
        disabled={slip.printing}
        onPress={() => void slip.print(tokenId)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed, slip.printing && styles.busy]}
      >
        {slip.printing ? (
          <ActivityIndicator color={colors.text} testID="print-slip-spinner" />
        ) : (
          <>
            <Ionicons name="print-outline" size={18} color={colors.text} />
            <Text style={styles.label}>Print slip</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.md, flexWrap: 'wrap' },
  widths: { flexDirection: 'row', gap: spacing.xs },
  width: {
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  widthChosen: { borderColor: colors.text, backgroundColor: colors.cardRaised },
  widthLabel: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '600' },
  widthLabelChosen: { color: colors.text },
  button: {
    flex: 1,
    minWidth: 120,
    minHeight: 44,
    flexDirection: 'row',
    gap: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  busy: { opacity: disabledOpacity },
});
