import { useEffect, useRef } from 'react';
import { ActivityIndicator, BackHandler, Platform, StyleSheet, Text, View } from 'react-native';
import { apiRequest } from '../api/client';
import { colors, fontSize, spacing } from '../ui/theme';
import { useAuth } from './AuthProvider';

/** Clears the session as soon as it shows; the navigation then gives way to the sign-in screen. */
export function LogoutScreen() {
  const { logout } = useAuth();
  const started = useRef(false);

  // Back does nothing while the session is being cleared. (Browsers have no back button to take over.)
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    const safeLogout = async () => {
      if (started.current) return;
      started.current = true;
      // Ends the session on the server too, best effort: sent with the token held now,
      // not waited for, and whatever it answers the sign-out here goes ahead.
      apiRequest('/logout', {}).catch(() => undefined);
      await logout();
    };
    void safeLogout();
  }, [logout]);

  return (
    <View style={styles.page} testID="logout-screen">
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.title}>TERMINATING SECURE SESSION</Text>
      <Text style={styles.subtitle}>Clearing cache and sensitive data...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  title: {
    color: colors.text,
    fontSize: fontSize.md,
    fontWeight: '800',
    letterSpacing: 3,
    marginTop: spacing.xl,
    textAlign: 'center',
  },
  subtitle: { color: colors.textMuted, fontSize: fontSize.sm, marginTop: spacing.sm, textAlign: 'center' },
});
