import Ionicons from '@expo/vector-icons/Ionicons';
import { DrawerContentScrollView, DrawerItem, DrawerItemList, useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { APP_VERSION } from '../api/config';
import { headerName, headerPhotoUri, headerSubtitle } from '../screens/profiles/drawerHeader';
import { useDrawerProfile } from '../screens/profiles/useDrawerProfile';
import { showAlert } from '../ui/alert';
import { colors, fontSize, radius, spacing } from '../ui/theme';
import { isStaff, useAuth } from './AuthProvider';
import { useDrawerFocus } from './drawerFocus';
import { useInstallPrompt } from './webApp';

/**
 * The drawer's content as the navigator draws it. In a browser it is built the first
 * time the drawer opens, then kept: until then the closed drawer is an empty panel, so
 * a start on a slow phone draws (and fetches the profile and photo for) only the screen
 * on show. Phones build it at once, as their drawer is drawn natively and cheaply.
 */
export function DrawerContent(props: DrawerContentComponentProps) {
  const open = useDrawerStatus() === 'open';
  const [opened, setOpened] = useState(open || Platform.OS !== 'web');
  if (open && !opened) setOpened(true);
  return opened ? <CustomDrawer {...props} /> : <View style={styles.container} testID="drawer-unbuilt" />;
}

/** The drawer's content: the user's photo, name and subtitle, the role's menu, then the logout button and the version line. */
export function CustomDrawer(props: DrawerContentComponentProps) {
  const { navigation, state } = props;
  const { user } = useAuth();
  // The route on show, not whether the drawer is open: only a change of screen refreshes the header.
  const routeKey = state.routes[state.index]?.key;
  const { profile, loading } = useDrawerProfile(user, routeKey);
  const installPrompt = useInstallPrompt();
  const focus = useDrawerFocus(navigation.closeDrawer);

  const openProfile = () => {
    navigation.closeDrawer();
    navigation.navigate(isStaff(user) ? 'StaffProfile' : 'ProfileUpdate');
  };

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

  // On a short screen (a 640 px phone) the photo goes beside the name, so the whole menu shows
  // above the footer without scrolling; the menu still scrolls when it is longer.
  const compact = useWindowDimensions().height < COMPACT_BELOW;

  // Made anew at every draw, with the time in it, so a newly stored photo shows at the next redraw.
  const photoUri = loading ? undefined : headerPhotoUri(profile);

  return (
    <View style={styles.container} ref={focus.ref} {...focus.inertProps}>
      <DrawerContentScrollView {...props} contentContainerStyle={styles.scroll}>
        <View style={[styles.header, compact && styles.headerCompact]} testID="drawer-header">
          <Pressable
            testID="drawer-profile"
            accessibilityRole="button"
            accessibilityLabel="Open profile"
            onPress={openProfile}
            style={[styles.photoWrap, compact && styles.photoWrapCompact]}
          >
            {photoUri === undefined ? (
              <View style={[styles.photo, compact && styles.photoCompact]}>
                <ActivityIndicator size="small" color={colors.accent} testID="drawer-photo-loading" />
              </View>
            ) : (
              <Image key={photoUri} testID="drawer-photo" source={{ uri: photoUri }} style={[styles.photo, compact && styles.photoCompact]} />
            )}
            <View style={styles.dot} />
          </Pressable>
          <View style={[styles.who, compact && styles.whoCompact]}>
            <Text style={styles.name} numberOfLines={1} testID="drawer-name">
              {headerName(profile, loading)}
            </Text>
            <View style={styles.subtitleRow}>
              <Ionicons name="shield-checkmark" size={14} color={colors.accent} />
              <Text style={styles.subtitle} numberOfLines={1} testID="drawer-subtitle">
                {headerSubtitle(profile, loading)}
              </Text>
            </View>
          </View>
        </View>
        <DrawerItemList {...props} />
        {installPrompt.available ? (
          <DrawerItem
            testID="drawer-install-app"
            label="Install app"
            icon={installIcon}
            inactiveTintColor={colors.text}
            onPress={() => {
              navigation.closeDrawer();
              void installPrompt.install();
            }}
          />
        ) : null}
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
        <Text style={styles.version} testID="drawer-version">
          Kelvra · {APP_VERSION}
        </Text>
      </View>
    </View>
  );
}

// Offered only where the browser allows installing; phones and installed copies never see it.
const installIcon = () => (
  <View style={styles.menuIcon}>
    <Ionicons name="download-outline" size={22} color={colors.accent} />
  </View>
);

const PHOTO = 76;
const PHOTO_COMPACT = 52;
/** Window heights below this get the compact header. */
const COMPACT_BELOW = 720;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingTop: spacing.lg },
  header: {
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xl,
    marginBottom: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerCompact: { flexDirection: 'row', gap: spacing.md, paddingBottom: spacing.md, marginBottom: spacing.sm },
  photoWrap: { width: PHOTO, height: PHOTO, marginBottom: spacing.md },
  photoWrapCompact: { width: PHOTO_COMPACT, height: PHOTO_COMPACT, marginBottom: 0 },
  photoCompact: { width: PHOTO_COMPACT, height: PHOTO_COMPACT, borderRadius: PHOTO_COMPACT / 2 },
  who: { alignItems: 'center', maxWidth: '100%' },
  whoCompact: { alignItems: 'flex-start', flexShrink: 1 },
  photo: {
    width: PHOTO,
    height: PHOTO,
    borderRadius: PHOTO / 2,
    backgroundColor: colors.card,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.background,
  },
  name: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700', maxWidth: '100%' },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs, maxWidth: '100%' },
  subtitle: { color: colors.textMuted, fontSize: fontSize.sm },
  menuIcon: { width: 22 + spacing.xs, alignItems: 'center' },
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
