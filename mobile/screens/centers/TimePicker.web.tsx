import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cardSurface, colors, fontSize, radius, spacing } from '../../ui/theme';
import type { TimePickerProps } from './TimePicker';

export type { TimePickerEvent, TimePickerProps } from './TimePicker';

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM", the value form of a time input. */
const inputValue = (time: Date) => `${pad(time.getHours())}:${pad(time.getMinutes())}`;

/**
 * Browsers have no system time dialog: a time input with "Set" and "Cancel",
 * giving the same confirmed and dismissed events as the phone's picker.
 */
export function TimePicker({ value, onTimeChange }: TimePickerProps) {
  const [text, setText] = useState(() => inputValue(value));

  const confirm = () => {
    const match = /^(\d{2}):(\d{2})/.exec(text);
    if (!match) {
      onTimeChange('dismissed');
      return;
    }
    const time = new Date(value);
    time.setHours(Number(match[1]), Number(match[2]), 0, 0);
    onTimeChange('confirmed', time);
  };

  return (
    <View style={styles.panel} testID="time-picker">
      <input
        type="time"
        data-testid="time-picker-input"
        aria-label="Time"
        autoFocus
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') confirm();
          if (event.key === 'Escape') onTimeChange('dismissed');
        }}
        style={inputStyle}
      />
      <View style={styles.buttons}>
        <Pressable testID="time-picker-cancel" accessibilityRole="button" onPress={() => onTimeChange('dismissed')} style={styles.button}>
          <Text style={styles.cancel}>Cancel</Text>
        </Pressable>
        <Pressable testID="time-picker-confirm" accessibilityRole="button" onPress={confirm} style={styles.button}>
          <Text style={styles.confirm}>Set</Text>
        </Pressable>
      </View>
    </View>
  );
}

const inputStyle = {
  fontSize: fontSize.lg,
  padding: spacing.sm,
  borderRadius: radius.sm,
  border: `1px solid ${colors.border}`,
  backgroundColor: colors.cardRaised,
  color: colors.text,
  colorScheme: 'dark',
} as const;

const styles = StyleSheet.create({
  panel: {
    ...cardSurface,
    marginTop: spacing.md,
    gap: spacing.md,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  cancel: { color: colors.textMuted, fontSize: fontSize.md, fontWeight: '600' },
  confirm: { color: colors.accent, fontSize: fontSize.md, fontWeight: '700' },
});
