import Ionicons from '@expo/vector-icons/Ionicons';
import { DrawerContentScrollView, DrawerItemList, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { APP_VERSION } from '../api/config';
import { showAlert } from '../ui/alert';
import { colors, fontSize, radius, spacing } from '../ui/theme';

/** The drawer's content: the role's menu, then the logout button and the version line. */
export function CustomDrawer(props: DrawerContentComponentProps) {
  const { navigation } = props;

  // Signing out happens only on the Logout screen; this just asks first.
  const handleLogout = () => {
    showAlert('Logout', 'Are you sure you want to exit?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () => {
          navigation.closeDrawer();
          navigation.navigate('Logout');
        },
      },
    ]);
  };

  return (
    <View style={styles.container}>
      <DrawerContentScrollView {...props} contentContainerStyle={styles.menu}>
        <DrawerItemList {...props} />
      </DrawerContentScrollView>
      <View style={styles.footer}>
        <Pressable
          testID="logout-session"
          accessibilityRole="button"
          onPress={handleLogout}
          style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
        >
          <Ionicons name="log-out-outline" size={22} color={colors.accent} />
          <Text style={styles.logoutText}>Logout Session</Text>
        </Pressable>
        <Text style={styles.version}>Kelvra · {APP_VERSION}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  menu: { paddingTop: spacing.xl },
  footer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    padding: spacing.lg,
    paddingBottom: spacing.xl,
  },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  pressed: { backgroundColor: colors.cardRaised },
  logoutText: { color: colors.text, fontSize: fontSize.md, fontWeight: '600' },
  version: { color: colors.textDim, fontSize: fontSize.xs, textAlign: 'center', marginTop: spacing.md },
});
