import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { documentTitle, linking } from '../app/linking';

describe('web addresses of the screens', () => {
  const config = linking.config!;
  /** The innermost route an address opens, with its params. */
  const opened = (path: string) => {
    let state = getStateFromPath(path, config) as { routes: Array<{ name: string; params?: object; state?: unknown }> } | undefined;
    const names: string[] = [];
    let params: object | undefined;
    while (state) {
      const route = state.routes[state.routes.length - 1];
      names.push(route.name);
      params = route.params && !('screen' in route.params) ? route.params : params;
      state = route.state as typeof state;
    }
    return { names, params };
  };

  it.each([
    ['/', ['Main', 'Dashboard'], undefined],
    ['/app/centers', ['Main', 'OPDCenters'], undefined],
    ['/app/patient-logs', ['Main', 'PatientHistory'], undefined],
    ['/app/follow-ups', ['Main', 'FollowUps'], undefined],
    ['/app/reports', ['Main', 'Reports'], undefined],
    ['/app/staff', ['Main', 'StaffManagement'], undefined],
    ['/app/clinic', ['Main', 'MyClinic'], undefined],
    ['/app/settings', ['Main', 'SystemSettings'], undefined],
    ['/app/centers/add', ['AddCenter'], undefined],
    ['/app/centers/12/edit', ['EditCenter'], { center_id: '12' }],
    ['/app/centers/12/qr', ['CenterQRSetup'], { center_id: '12' }],
    ['/app/centers/12/print?doctor_id=7', ['PerfectIdCard'], { center_id: '12', doctor_id: '7' }],
    ['/app/sign-in', ['Login'], undefined],
  ])('opens %s on its screen and writes the same address back', (path, names, params) => {
    const route = opened(path);
    expect(route.names).toEqual(names);
    expect(route.params).toEqual(params);
    expect(getPathFromState(getStateFromPath(path, config)!, config)).toBe(path);
  });
});

describe('a reload on a stacked screen', () => {
  it.each([
    ['/app/profile', 'ProfileUpdate', undefined],
    ['/app/centers/12/edit', 'EditCenter', 'OPDCenters'],
    ['/app/centers/add', 'AddCenter', 'OPDCenters'],
    ['/app/centers/12/qr', 'CenterQRSetup', 'OPDCenters'],
  ])('keeps the drawer under %s, on the screen it is opened from', (path, screen, opener) => {
    const state = linking.getStateFromPath!(path, linking.config) as { routes: Array<{ name: string; state?: { routes: Array<{ name: string }> } }> };
    expect(state.routes.map((r) => r.name)).toEqual(['Main', screen]);
    expect(state.routes[0].state?.routes.map((r) => r.name)).toEqual(opener ? [opener] : undefined);
  });
});

describe('the browser tab title', () => {
  it.each([
    ['OPD Centers', 'kelvra · OPD Centers'],
    ['', 'kelvra'],
    ['  ', 'kelvra'],
    [undefined, 'kelvra'],
  ])('is %p → %p', (title, want) => {
    expect(documentTitle(title)).toBe(want);
  });
});
