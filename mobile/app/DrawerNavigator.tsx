import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { createDrawerNavigator, type DrawerContentComponentProps } from '@react-navigation/drawer';
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { DashboardScreen } from '../screens/queue/DashboardScreen';
import { StaffDashboard } from '../screens/staff_desk/StaffDashboard';
import '../ui/decorativeIcons';
import { readableLayout } from '../ui/ReadableColumn';
import { colors, headerOptions, spacing } from '../ui/theme';
import { isStaff, useAuth } from './AuthProvider';
import { DrawerContent } from './CustomDrawer';
import { lazyScreen } from './lazyScreen';
import type { DrawerParamList } from './navigationTypes';

const Drawer = createDrawerNavigator<DrawerParamList>();

// The console and the desk come with the drawer; the other menu screens are fetched when opened.
const OPDCentersScreen = lazyScreen(() => import('../screens/centers/OPDCentersScreen').then((m) => m.OPDCentersScreen));
const PatientHistoryScreen = lazyScreen(() => import('../screens/patient_logs/PatientHistoryScreen').then((m) => m.PatientHistoryScreen));
const FollowUpsScreen = lazyScreen(() => import('../screens/followups/FollowUpsScreen').then((m) => m.FollowUpsScreen));
const ReportsScreen = lazyScreen(() => import('../screens/reports/ReportsScreen').then((m) => m.ReportsScreen));
const StaffManagementScreen = lazyScreen(() => import('../screens/staff/StaffManagementScreen').then((m) => m.StaffManagementScreen));
const MyClinicScreen = lazyScreen(() => import('../screens/clinic/MyClinicScreen').then((m) => m.MyClinicScreen));
const SystemSettingsScreen = lazyScreen(() => import('../screens/queue/SystemSettingsScreen').then((m) => m.SystemSettingsScreen));

const ICON_SIZE = 22;

type DrawerRoute = {
  name: keyof DrawerParamList;
  title: string;
  component: ComponentType<any>;
  icon: () => ReactNode;
};

// Menu icons keep the accent colour whether or not their item is selected, and
// sit in equal boxes so the labels line up across icon families.
const iconBox = (glyph: ReactNode) => () => <View style={styles.icon}>{glyph}</View>;
const homeIcon = iconBox(<Ionicons name="home-outline" size={ICON_SIZE} color={colors.accent} />);

const DOCTOR_ROUTES: DrawerRoute[] = [
  { name: 'Dashboard', title: 'Doctor Dashboard', component: DashboardScreen, icon: homeIcon },
  {
    name: 'OPDCenters',
    title: 'OPD Centers',
    component: OPDCentersScreen,
    icon: iconBox(<FontAwesome name="hospital-o" size={ICON_SIZE} color={colors.accent} />),
  },
  {
    name: 'PatientHistory',
    title: 'Patient Logs',
    component: PatientHistoryScreen,
    icon: iconBox(<FontAwesome name="history" size={ICON_SIZE} color={colors.accent} />),
  },
  {
    name: 'FollowUps',
    title: 'Follow-ups',
    component: FollowUpsScreen,
    icon: iconBox(<Ionicons name="calendar-outline" size={ICON_SIZE} color={colors.accent} />),
  },
  {
    name: 'Reports',
    title: 'Reports',
    component: ReportsScreen,
    icon: iconBox(<Ionicons name="bar-chart-outline" size={ICON_SIZE} color={colors.accent} />),
  },
  {
    name: 'StaffManagement',
    title: 'Staff Access',
    component: StaffManagementScreen,
    icon: iconBox(<Ionicons name="people-outline" size={ICON_SIZE} color={colors.accent} />),
  },
  {
    name: 'MyClinic',
    title: 'My Clinic',
    component: MyClinicScreen,
    icon: iconBox(<Ionicons name="business-outline" size={ICON_SIZE} color={colors.accent} />),
  },
  {
    name: 'SystemSettings',
    title: 'App Settings',
    component: SystemSettingsScreen,
    icon: iconBox(<Ionicons name="settings-outline" size={ICON_SIZE} color={colors.accent} />),
  },
];

const STAFF_ROUTES: DrawerRoute[] = [
  { name: 'Dashboard', title: 'Staff Panel', component: StaffDashboard, icon: homeIcon },
];

const renderDrawer = (props: DrawerContentComponentProps) => <DrawerContent {...props} />;

export function DrawerNavigator() {
  const { user } = useAuth();
  const routes = isStaff(user) ? STAFF_ROUTES : DOCTOR_ROUTES;

  return (
    <Drawer.Navigator
      initialRouteName="Dashboard"
      drawerContent={renderDrawer}
      screenLayout={readableLayout}
      screenOptions={({ navigation }) => ({
        ...headerOptions,
        headerShown: true,
        headerLeft: () => (
          <Pressable
            testID="open-drawer"
            accessibilityRole="button"
            accessibilityLabel="Open menu"
            hitSlop={spacing.sm}
            onPress={() => navigation.openDrawer()}
            style={styles.menuButton}
          >
            <Ionicons name="menu" size={26} color={colors.accent} />
          </Pressable>
        ),
        drawerType: 'front',
        drawerStyle: styles.drawer,
        overlayColor: colors.overlay,
        drawerActiveTintColor: colors.accent,
        drawerActiveBackgroundColor: colors.accentSoft,
        drawerInactiveTintColor: colors.text,
        sceneStyle: styles.scene,
      })}
    >
      {routes.map((route) => (
        <Drawer.Screen
          key={route.name}
          name={route.name}
          component={route.component}
          options={{
            title: route.title,
            drawerLabel: route.title,
            drawerIcon: route.icon,
            drawerItemTestID: `drawer-item-${route.name}`,
          }}
        />
      ))}
    </Drawer.Navigator>
  );
}

const styles = StyleSheet.create({
  drawer: { width: '100%', backgroundColor: colors.background },
  scene: { backgroundColor: colors.background },
  menuButton: { paddingHorizontal: spacing.lg },
  icon: { width: ICON_SIZE + spacing.xs, alignItems: 'center' },
});
