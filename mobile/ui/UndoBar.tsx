import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from './theme';

/** How long the bar offers to undo. */
export const UNDO_BAR_MS = 5000;

type Props = {
  /** What was just done, as "Token #3 cancelled"; nothing is shown without it. */
  message: string | undefined;
  onUndo: () => void;
  /** Called when the time to undo is over. */
  onTimeout: () => void;
  /** The undo request runs. */
  busy?: boolean;
  testID?: string;
};

/**
 * A short bar at the foot of the screen after an action that can be taken back:
 * the action in words and an UNDO button, for UNDO_BAR_MS. A new message starts
 * the time again.
 */
export function UndoBar({ message, onUndo, onTimeout, busy = false, testID = 'undo-bar' }: Props) {
  useEffect(() => {
    if (message === undefined || busy) return;
    const timer = setTimeout(onTimeout, UNDO_BAR_MS);
    return () => clearTimeout(timer);
  }, [message, busy, onTimeout]);

  if (message === undefined) return null;
  return (
    <View testID={testID} accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.bar}>
      <Text style={styles.text} testID={`${testID}-text`}>
        {message}
      </Text>
      <Pressable
        testID={`${testID}-undo`}
        accessibilityRole="button"
        accessibilityLabel="UNDO"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onUndo}
        hitSlop={8}
        style={styles.button}
      >
        {busy ? <ActivityIndicator size="small" color={colors.accent} /> : <Text style={styles.undo}>UNDO</Text>}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    bottom: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.cardRaised,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    paddingVertical: spacing.xs,
  },
  text: { color: colors.text, fontSize: fontSize.md, flex: 1 },
  button: { minHeight: 44, minWidth: 64, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.md },
  undo: { color: colors.accent, fontSize: fontSize.md, fontWeight: '800', letterSpacing: 1 },
});
