import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../ui/theme';

/**
 * Browsers recognise gestures without a root view of their own. The gesture library
 * (and the animation library it brings) then arrives with the drawer, not with the
 * sign-in screen's script.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
