import Ionicons from '@expo/vector-icons/Ionicons';
import type { SlipWidth } from '@kelvra/contract';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Choice, ChoiceGroup } from '../../ui/Choice';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import type { PrintSlip as PrintSlipState } from './usePrintSlip';

/** The thermal rolls of the clinic's printers (the contract's widths; the app does not load its schemas). */
const SLIP_WIDTHS: readonly SlipWidth[] = [58, 80];

/**
 * The roll the slip is laid out for, and "Print slip", under an issued token;
 * "Send to printer" beside it when the server has a network receipt printer.
 */
export function PrintSlip({ slip, tokenId, networkPrinter }: { slip: PrintSlipState; tokenId: number | undefined; networkPrinter?: boolean }) {
  if (tokenId === undefined) return null;
  const busy = slip.printing || slip.sending;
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
      <SlipButton testID="print-slip" label="Print slip" icon="print-outline" running={slip.printing} busy={busy} onPress={() => void slip.print(tokenId)} />
      {networkPrinter ? (
        <SlipButton testID="send-slip" label="Send to printer" icon="send-outline" running={slip.sending} busy={busy} onPress={() => void slip.send(tokenId)} />
      ) : null}
    </View>
  );
}

/** One way out for the slip; both are held while either request runs, so one press is one slip. */
function SlipButton(props: { testID: string; label: string; icon: 'print-outline' | 'send-outline'; running: boolean; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ busy: props.running, disabled: props.busy }}
      disabled={props.busy}
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, props.busy && styles.busy]}
    >
      {props.running ? (
        <ActivityIndicator color={colors.text} testID={`${props.testID}-spinner`} />
      ) : (
        <>
          <Ionicons name={props.icon} size={18} color={colors.text} />
          <Text style={styles.label}>{props.label}</Text>
        </>
      )}
    </Pressable>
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
