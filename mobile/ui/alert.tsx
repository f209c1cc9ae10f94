import { useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from './theme';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// The native Alert is an empty function in the browser, so on web the alerts
// wait in this queue and <AlertHost/> shows them one at a time.
let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: QueuedAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

/**
 * A modal alert with a title, an optional text and buttons (one "OK" when none
 * are given). Every message to the user goes through here.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const choices = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, choices);
    return;
  }
  publish([...queue, { id: nextId++, title, message, buttons: choices }]);
}

function answer(alert: QueuedAlert, button: AlertButton) {
  publish(queue.filter((queued) => queued.id !== alert.id));
  button.onPress?.();
}

/** Renders the alert at the head of the web queue; renders nothing on phones. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue, () => queue);
  const current = pending[0];
  if (Platform.OS !== 'web' || !current) return null;

  // Escape is the cancel button, or the only button there is ("OK"); a choice between two others waits for a press.
  const onEscape = current.buttons.find((button) => button.style === 'cancel') ?? (current.buttons.length === 1 ? current.buttons[0] : undefined);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      aria-label={current.title}
      onRequestClose={() => {
        if (onEscape) answer(current, onEscape);
      }}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert">
          <Text style={styles.title} testID="alert-title">
            {current.title}
          </Text>
          {current.message ? (
            <Text style={styles.message} testID="alert-message">
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button) => (
              <Pressable
                key={button.text}
                testID={`alert-button-${button.text}`}
                accessibilityRole="button"
                onPress={() => answer(current, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.xl,
  },
  title: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  message: { color: colors.textMuted, fontSize: fontSize.md, marginTop: spacing.sm, lineHeight: 21 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: spacing.xl,
    gap: spacing.sm,
  },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.sm },
  pressed: { backgroundColor: colors.cardRaised },
  buttonText: { color: colors.accent, fontSize: fontSize.md, fontWeight: '600' },
  destructive: { color: colors.accent, fontWeight: '700' },
  cancel: { color: colors.textMuted },
});
