import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigationTypes';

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
  config: {
    screens: {
      Login: 'app/sign-in',
      Main: {
        path: '',
        screens: {
          DashboardHome: '',
          OPDCentersScreen: 'app/centers',
          PatientHistoryScreen: 'app/patient-logs',
          StaffManagementScreen: 'app/staff',
          SystemSettingsScreen: 'app/settings',
        },
      },
      AddCenter: 'app/centers/add',
      EditCenterScreen: 'app/centers/:center_id/edit',
      CenterQRSetup: 'app/centers/:id/qr',
      PerfectIdCardScreen: 'app/centers/:center_id/print',
      StaffProfile: 'app/staff-profile',
      ProfileUpdate: 'app/profile',
      Logout: 'app/logout',
    },
  },
};

/** "kelvra" alone, or followed by the screen's title once it has one. */
export function documentTitle(screenTitle: unknown): string {
  return typeof screenTitle === 'string' && screenTitle.trim() !== '' ? `${APP_TITLE} · ${screenTitle}` : APP_TITLE;
}

export const documentTitleOptions: DocumentTitleOptions = {
  formatter: (options) => documentTitle(options?.title),
};
