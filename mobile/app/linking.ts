import { getStateFromPath, type DocumentTitleOptions, type LinkingOptions } from '@react-navigation/native';
import type { DrawerParamList, RootStackParamList } from './navigationTypes';

/** The product's name, first in every browser tab title. */
export const APP_TITLE = 'kelvra';

/**
 * Web addresses of the app's screens, so a reload or a bookmark opens the screen
 * it was on. Every address but the dashboard's sits under /app/, the prefix the
 * server answers with the app for; the rest of the site (booking and status pages)
 * keeps its own paths.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path, options) => withOpener(getStateFromPath(path, options)),
  config: {
    // A reload on a stacked screen keeps the drawer under it, so its back arrow still leads somewhere.
    initialRouteName: 'Main',
    screens: {
      Login: 'app/sign-in',
      Main: {
        path: '',
        screens: {
          Dashboard: '',
          OPDCenters: 'app/centers',
          PatientHistory: 'app/patient-logs',
          FollowUps: 'app/follow-ups',
          Reports: 'app/reports',
          StaffManagement: 'app/staff',
          MyClinic: 'app/clinic',
          SystemSettings: 'app/settings',
        },
      },
      AddCenter: 'app/centers/add',
      EditCenter: 'app/centers/:center_id/edit',
      CenterQRSetup: 'app/centers/:center_id/qr',
      PerfectIdCard: 'app/centers/:center_id/print',
      StaffProfile: 'app/staff-profile',
      ProfileUpdate: 'app/profile',
      Logout: 'app/logout',
    },
  },
};

/** The drawer screen each stacked screen is opened from: where its back arrow and its save lead. */
const OPENED_FROM: Partial<Record<keyof RootStackParamList, keyof DrawerParamList>> = {
  AddCenter: 'OPDCenters',
  EditCenter: 'OPDCenters',
  CenterQRSetup: 'OPDCenters',
  PerfectIdCard: 'OPDCenters',
};

type State = ReturnType<typeof getStateFromPath>;

/** A stacked screen opened by its address gets the drawer screen it is opened from beneath it. */
function withOpener(state: State): State {
  const top = state?.routes[state.routes.length - 1];
  const opener = top ? OPENED_FROM[top.name as keyof RootStackParamList] : undefined;
  if (!state || !opener || state.routes[0]?.name !== 'Main') return state;
  return { ...state, routes: [{ name: 'Main', state: { routes: [{ name: opener }] } }, ...state.routes.slice(1)] };
}

/** "kelvra" alone, or followed by the screen's title once it has one. */
export function documentTitle(screenTitle: unknown): string {
  return typeof screenTitle === 'string' && screenTitle.trim() !== '' ? `${APP_TITLE} · ${screenTitle}` : APP_TITLE;
}

export const documentTitleOptions: DocumentTitleOptions = {
  formatter: (options) => documentTitle(options?.title),
};
