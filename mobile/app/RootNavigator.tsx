import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { LoginScreen } from '../screens/sign_in/LoginScreen';
import { readableLayout } from '../ui/ReadableColumn';
import { colors, headerOptions } from '../ui/theme';
import { AuthContext, USER_STORAGE_KEY } from './AuthProvider';
import { lazyScreen } from './lazyScreen';
import { LogoutScreen } from './LogoutScreen';
import { firstScreenLoaded, firstScreenShown, keepsSignedInRecord } from './webApp';
import type { RootStackParamList } from './navigationTypes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the sign-in screen comes with the app's first script. The drawer (with the
// console and the desk) and every screen opened over it are fetched when needed.
const DrawerNavigator = lazyScreen(() => import('./DrawerNavigator').then((m) => m.DrawerNavigator));
const AddCenterScreen = lazyScreen(() => import('../screens/centers/AddCenterScreen').then((m) => m.AddCenterScreen));
const EditCenterScreen = lazyScreen(() => import('../screens/centers/EditCenterScreen').then((m) => m.EditCenterScreen));
const CenterQRSetupScreen = lazyScreen(() => import('../screens/centers/CenterQRSetupScreen').then((m) => m.CenterQRSetupScreen));
const PerfectIdCardScreen = lazyScreen(() => import('../screens/centers/PerfectIdCardScreen').then((m) => m.PerfectIdCardScreen));
const StaffProfileUpdate = lazyScreen(() => import('../screens/profiles/StaffProfileUpdate').then((m) => m.StaffProfileUpdate));
const ProfileUpdateScreen = lazyScreen(() => import('../screens/profiles/ProfileUpdateScreen').then((m) => m.ProfileUpdateScreen));

// A browser that was signed in opens on the console: its script is asked for now,
// beside the app's first render, not after the session has been read.
if (keepsSignedInRecord(USER_STORAGE_KEY)) void DrawerNavigator.preload();

export function RootNavigator() {
  const session = useContext(AuthContext);
  const signedOut = session ? !session.loading && !session.isLoggedIn : false;
  const signedIn = session ? !session.loading && session.isLoggedIn : false;

  useEffect(() => {
    if (signedOut) {
      // The sign-in screen comes with the first script and loads nothing.
      firstScreenShown();
      firstScreenLoaded();
      // While someone types their number and code, the console's code comes down beside it.
      void DrawerNavigator.preload();
    } else if (signedIn) {
      // The console (or the desk) says itself when its data is in.
      void DrawerNavigator.preload().then(firstScreenShown);
    }
  }, [signedOut, signedIn]);

  // Nothing but the dark page until the stored record has been read.
  if (!session || session.loading) {
    return <View style={styles.page} testID="auth-loading" />;
  }

  return (
    // The back arrow says what it does ("Go back"), not the name of the screen beneath ("Main, back").
    <Stack.Navigator screenOptions={{ ...headerOptions, headerBackTitle: 'Back', contentStyle: styles.page }} screenLayout={readableLayout}>
      {session.isLoggedIn ? (
        <>
          {/* The drawer keeps the window's width; its own screens sit in the column. */}
          <Stack.Screen name="Main" component={DrawerNavigator} options={{ headerShown: false }} layout={({ children }) => children} />
          <Stack.Screen name="AddCenter" component={AddCenterScreen} options={{ title: 'Add Center' }} />
          <Stack.Screen name="EditCenter" component={EditCenterScreen} options={{ title: 'Edit Center' }} />
          <Stack.Screen name="CenterQRSetup" component={CenterQRSetupScreen} options={{ title: 'QR Setup' }} />
          <Stack.Screen name="PerfectIdCard" component={PerfectIdCardScreen} options={{ title: 'Print QR' }} />
          <Stack.Screen name="StaffProfile" component={StaffProfileUpdate} options={{ title: 'Profile Update' }} />
          <Stack.Screen name="ProfileUpdate" component={ProfileUpdateScreen} options={{ title: 'Profile Update' }} />
          <Stack.Screen name="Logout" component={LogoutScreen} options={{ title: 'Logout' }} />
        </>
      ) : (
        <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      )}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
