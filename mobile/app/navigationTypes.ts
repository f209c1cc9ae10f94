import type { Id } from '@kelvra/contract';
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The stack: "Login" alone when signed out, the rest when signed in. */
export type RootStackParamList = {
  Login: undefined;
  Main: NavigatorScreenParams<DrawerParamList> | undefined;
  AddCenter: undefined;
  EditCenter: { center_id: Id };
  CenterQRSetup: { center_id: Id };
  /** `profile_pic` is passed along by the QR setup; the poster does not read it. */
  PerfectIdCard: { doctor_id: Id; center_id: Id; profile_pic?: string };
  StaffProfile: undefined;
  ProfileUpdate: undefined;
  Logout: undefined;
};

/** The drawer inside "Main". A staff member's drawer holds "Dashboard" only. */
export type DrawerParamList = {
  Dashboard: undefined;
  OPDCenters: undefined;
  PatientHistory: undefined;
  FollowUps: undefined;
  Reports: undefined;
  StaffManagement: undefined;
  MyClinic: undefined;
  SystemSettings: undefined;
};

export type RootStackScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, T>;

/** Props of a drawer screen, which can also open the stack's routes. */
export type DrawerRouteProps<T extends keyof DrawerParamList> = CompositeScreenProps<
  DrawerScreenProps<DrawerParamList, T>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
