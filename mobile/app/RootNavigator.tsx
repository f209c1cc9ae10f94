import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { AddCenterScreen } from '../screens/centers/AddCenterScreen';
import { CenterQRSetupScreen } from '../screens/centers/CenterQRSetupScreen';
import { EditCenterScreen } from '../screens/centers/EditCenterScreen';
import { PerfectIdCardScreen } from '../screens/centers/PerfectIdCardScreen';
import { ProfileUpdateScreen } from '../screens/profiles/ProfileUpdateScreen';
import { StaffProfileUpdate } from '../screens/profiles/StaffProfileUpdate';
import { LoginScreen } from '../screens/sign_in/LoginScreen';
import { colors, headerOptions } from '../ui/theme';
import { AuthContext } from './AuthProvider';
import { DrawerNavigator } from './DrawerNavigator';
import { LogoutScreen } from './LogoutScreen';
import type { RootStackParamList } from './navigationTypes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  const session = useContext(AuthContext);

  // Nothing but the dark page until the stored record has been read.
  if (!session || session.loading) {
    return <View style={styles.page} testID="auth-loading" />;
  }

  return (
    <Stack.Navigator screenOptions={{ ...headerOptions, contentStyle: styles.page }}>
      {session.isLoggedIn ? (
        <>
          <Stack.Screen name="Main" component={DrawerNavigator} options={{ headerShown: false }} />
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
