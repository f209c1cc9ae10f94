import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode, RefObject } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { cardSurface, colors, fontSize, radius, spacing } from './theme';

type Props = {
  visible: boolean;
  /** What the sheet's own close control does; Escape does it too in a browser. */
  onClose: () => void;
  /** The dialog's accessible name: its title. */
  label: string;
  children: ReactNode;
  testID?: string;
  /** A sheet rises from the bottom edge; a dialog sits in the middle. */
  placement?: 'bottom' | 'center';
  animation?: 'fade' | 'slide';
  /** The small bar at the top of a bottom sheet. */
  grabBar?: boolean;
  /** The phone's back button closes it too (otherwise only the sheet's own controls do). */
  closesOnBack?: boolean;
  /** The surface, over the default one. */
  style?: StyleProp<ViewStyle>;
  /** What lies behind the surface, over the default dim overlay. */
  overlayStyle?: StyleProp<ViewStyle>;
  /**
   * Where the focus goes once the sheet has closed, in a browser: the control the
   * user needs next (the first field of the next entry). Otherwise it goes back to
   * what had the focus when the sheet opened.
   */
  returnFocusTo?: RefObject<{ focus: () => void } | null>;
};

const nothing = () => undefined;

/**
 * A sheet over a dark overlay. A tap on the overlay does nothing: a half-typed
 * form must not vanish under a stray tap. In a browser Escape closes it (the
 * browser's modal traps focus inside and names it a dialog).
 */
export function Sheet({
  visible,
  onClose,
  label,
  children,
  testID,
  placement = 'bottom',
  animation = 'fade',
  grabBar = placement === 'bottom',
  closesOnBack = false,
  style,
  overlayStyle,
  returnFocusTo,
}: Props) {
  const onRequestClose = Platform.OS === 'web' || closesOnBack ? onClose : nothing;
  // Called once the sheet is gone, after the browser's modal has put the focus back where it was.
  // (A phone's screen reader finds its own way back; focusing a field there would pop the keyboard up.)
  const onDismiss = returnFocusTo && Platform.OS === 'web' ? () => returnFocusTo.current?.focus() : undefined;
  return (
    <Modal transparent animationType={animation} visible={visible} onRequestClose={onRequestClose} onDismiss={onDismiss} aria-label={label}>
      <KeyboardAvoidingView
        style={[styles.overlay, placement === 'center' && styles.overlayCenter, overlayStyle]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View
          style={[placement === 'bottom' ? styles.sheet : styles.dialog, style]}
          testID={testID}
          accessibilityViewIsModal
          accessibilityLabel={Platform.OS === 'web' ? undefined : label}
        >
          {grabBar ? <View style={styles.grabBar} /> : null}
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A sheet's title and its close control, which does what Escape does. */
export function SheetHeading({ title, onClose, closeTestID, style }: { title: string; onClose: () => void; closeTestID: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.heading, style]}>
      <Text style={styles.title}>{title}</Text>
      <Pressable testID={closeTestID} accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8}>
        <Ionicons name="close" size={26} color={colors.accent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: spacing.lg },
  title: { color: colors.text, fontSize: fontSize.xl, fontWeight: '700' },
  overlay: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  overlayCenter: { justifyContent: 'center', padding: spacing.xl },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.lg * 1.5,
    borderTopRightRadius: radius.lg * 1.5,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.xl,
    paddingBottom: spacing.xxl,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  dialog: { ...cardSurface, padding: spacing.xl },
  grabBar: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radius.round,
    backgroundColor: colors.border,
    marginBottom: spacing.lg,
  },
});
