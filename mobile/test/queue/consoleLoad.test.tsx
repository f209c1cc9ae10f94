import { createDrawerNavigator } from '@react-navigation/drawer';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import type { StoredUser } from '../../app/AuthProvider';
import { AHEAD_FRESH_MS, askConsoleAhead, takeConsoleAhead } from '../../screens/queue/consoleLoad';
import { DashboardScreen } from '../../screens/queue/DashboardScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, STAFF, renderWithProviders } from '../render';

jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(async () => {}), deactivateKeepAwake: jest.fn(async () => {}) }));

// A browser started with a stored doctor's session on the console's address sends the
// console's first load as the session is read; the console takes it as its own first load.

const LOAD = ['/get_display_settings', '/get_dashboard_stats', '/get_system_settings'] as const;
const STATS = '/get_dashboard_stats';

const Drawer = createDrawerNavigator();
const ConsoleDrawer = () => (
  <Drawer.Navigator>
    <Drawer.Screen name="Dashboard" component={DashboardScreen} />
  </Drawer.Navigator>
);

let backend: FakeBackend;
beforeEach(() => {
  jest.useFakeTimers();
  backend = fakeBackend();
  backend.always(STATS, {
    status: 'success',
    data: { current_token: '--', current_id: '', current_name: '', waiting_count: 1, queue: [{ id: 91, token_number: 1, patient_name: 'Asha', created_at: '2026-12-22T10:05:00+05:30' }] },
  });
  backend.always('/get_system_settings', { status: 'success', data: { announcement_template: '', language: 'english' } });
  backend.always('/get_display_settings', { status: 'success', data: { display_code: 'c', announce_on: 'phone', display_names: 0 } });
});
afterEach(() => {
  // Nothing asked ahead is left for the next test.
  takeConsoleAhead(DOCTOR.user_id!);
  jest.useRealTimers();
  jest.restoreAllMocks();
  backend.restore();
});

/** Asks ahead as the browser app does when the session is read (`onRestored`). */
function askOnTheWeb(user: StoredUser, path: string) {
  const os = jest.replaceProperty(Platform, 'OS', 'web');
  askConsoleAhead(user, path);
  os.restore();
}

const sent = () => LOAD.map((path) => backend.requests(path).length);

describe("the console's first load, sent as the session is read", () => {
  it('goes out at once, and the console shows it as its first load without asking again; the poll goes on', async () => {
    askOnTheWeb(DOCTOR, '/');
    expect(sent()).toEqual([1, 1, 1]);
    expect(backend.bodies(STATS)).toEqual([{ doctor_id: 7 }]);

    await renderWithProviders(<ConsoleDrawer />, { storedUser: DOCTOR, navigation: true });
    await waitFor(() => expect(screen.getByTestId('queue-row-0')).toHaveTextContent(/Asha/));
    expect(sent()).toEqual([1, 1, 1]);

    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(sent()).toEqual([2, 2, 2]);
  });

  it.each([
    ['a staff member (the desk loads its own)', STAFF, '/', 'web'],
    ['another screen’s address', DOCTOR, '/app/centers', 'web'],
    ['a record without a user id', { ...DOCTOR, user_id: undefined }, '/', 'web'],
    ['a phone, which draws the console at once', DOCTOR, '/', 'ios'],
  ] as const)('is not sent for %s', (_, user, path, os) => {
    const platform = jest.replaceProperty(Platform, 'OS', os);
    askConsoleAhead(user, path);
    platform.restore();
    expect(sent()).toEqual([0, 0, 0]);
    expect(takeConsoleAhead(DOCTOR.user_id!)).toBeUndefined();
  });

  it('is taken once, only for its doctor, and only while fresh: else the console asks afresh', async () => {
    askOnTheWeb(DOCTOR, '/');
    expect(takeConsoleAhead(8)).toBeUndefined();
    expect(takeConsoleAhead(7)).toBeUndefined();

    askOnTheWeb(DOCTOR, '/');
    expect(takeConsoleAhead('7')).toBeDefined();
    expect(takeConsoleAhead(7)).toBeUndefined();

    askOnTheWeb(DOCTOR, '/');
    jest.advanceTimersByTime(AHEAD_FRESH_MS + 1);
    await renderWithProviders(<ConsoleDrawer />, { storedUser: DOCTOR, navigation: true });
    await waitFor(() => expect(screen.getByTestId('queue-row-0')).toBeTruthy());
    expect(sent()).toEqual([4, 4, 4]);
  });
});
