import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { colors, spacing } from './theme';

type Options = {
  /** The same load a pull-to-refresh runs. */
  refresh: () => unknown;
  /** A load started by the header button or a pull runs now: the button shows a spinner. */
  refreshing?: boolean;
  /** The screen's own header buttons, drawn before the refresh button. */
  headerRight?: () => ReactNode;
};

/**
 * A list that is never stale when its screen is shown again: it reloads whenever
 * the screen comes back into focus (after adding or editing on another screen), and
 * on the web, where nobody can pull with a mouse, the header carries a refresh button.
 * Outside a navigator (a screen rendered on its own) it only sets nothing up.
 */
export function useListRefresh({ refresh, refreshing = false, headerRight }: Options) {
  const navigation = useContext(NavigationContext);
  const latest = useRef(refresh);
  latest.current = refresh;

  useEffect(() => {
    if (!navigation) return undefined;
    // A screen that opens focused has just loaded by itself: its first focus is no news.
    // One mounted behind another (a reload on a stacked screen) has not been seen yet.
    let fresh = navigation.isFocused();
    const offBlur = navigation.addListener('blur', () => {
      fresh = false;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (fresh) {
        fresh = false;
        return;
      }
      void latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);

  const web = Platform.OS === 'web';
  useLayoutEffect(() => {
    if (!navigation || (!web && !headerRight)) return;
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.row}>
          {headerRight?.()}
          {web ? <RefreshButton busy={refreshing} onPress={() => void latest.current()} /> : null}
        </View>
      ),
    });
  }, [navigation, web, headerRight, refreshing]);
}

function RefreshButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="refresh-list"
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      hitSlop={spacing.sm}
      onPress={onPress}
      style={styles.refresh}
    >
      {busy ? <ActivityIndicator size="small" color={colors.accent} /> : <Ionicons name="refresh" size={22} color={colors.accent} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginRight: spacing.lg, gap: spacing.md },
  refresh: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
