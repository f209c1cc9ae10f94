import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { probeConnection } from '../api/client';
import { useConnectionLost } from '../api/connection';
import { colors, fontSize, spacing } from './theme';

/** How often the app asks whether the server is back while no reply comes. */
export const RETRY_MS = 5000;

/**
 * A thin line at the foot of the screen while requests get no reply. Screens keep
 * their own messages; this one only says the connection is gone, and it checks
 * for the server itself so the line goes away once the server answers again.
 * Touches pass through it.
 */
export function OfflineBanner() {
  const lost = useConnectionLost();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!lost) return;
    const timer = setInterval(() => void probeConnection(), RETRY_MS);
    return () => clearInterval(timer);
  }, [lost]);

  if (!lost) return null;
  return (
    <View
      testID="offline-banner"
      pointerEvents="none"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { paddingBottom: insets.bottom + spacing.xs }]}
    >
      <Text style={styles.text}>No connection — retrying…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: spacing.xs,
    backgroundColor: colors.warning,
    alignItems: 'center',
  },
  text: { color: colors.background, fontSize: fontSize.sm, fontWeight: '600' },
});
