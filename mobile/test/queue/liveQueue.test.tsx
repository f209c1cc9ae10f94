import AsyncStorage from '@react-native-async-storage/async-storage';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { connectionLost, reportConnection } from '../../api/connection';
import { USER_STORAGE_KEY, useAuth, type Session } from '../../app/AuthProvider';
import type { KeptQueue } from '../../app/offline';
import { DashboardScreen } from '../../screens/queue/DashboardScreen';
import { StaffDashboard } from '../../screens/staff_desk/StaffDashboard';
import { fakeBackend, withVersion, type FakeBackend } from '../fakeBackend';
import { DOCTOR, STAFF, renderWithProviders, shownAlerts } from '../render';

jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(async () => {}), deactivateKeepAwake: jest.fn(async () => {}) }));

// The console and the desk hear of a change to their doctor's queue from a held
// `/wait_for_change`; without a connection they show the last queue kept on the
// device, say since when, and send nothing.

const STATS = '/get_dashboard_stats';
const WAIT = '/wait_for_change';
const DESK = '/staff/get_staff_dashboard';
const ISSUE = '/generate_token';

const entry = (n: number, name: string) => ({ id: 90 + n, token_number: n, patient_name: name, created_at: '2026-12-22T10:05:00+05:30' });
const stats = (...names: string[]) => ({
  status: 'success',
  data: { current_token: '--', current_id: '', current_name: '', waiting_count: names.length, queue: names.map((name, i) => entry(i + 1, name)) },
});
/** What a console kept on an earlier visit, at 04:20 UTC. */
const KEPT: KeptQueue = {
  at: Date.parse('2026-12-22T04:20:00Z'),
  console: {
    current_token: 3,
    current_name: 'Kept Inside',
    waiting_count: 2,
    queue: [
      { token_number: 4, patient_name: 'Kept Ravi', created_at: '2026-12-22T09:10:00+05:30' },
      { token_number: 5, patient_name: 'Kept Meena', created_at: '2026-12-22T09:20:00+05:30' },
    ],
  },
  desk: { total: 5, waiting: 2, rows: [{ token_number: 4, patient_name: 'Kept Ravi', created_at: '2026-12-22T09:10:00+05:30' }] },
};

let backend: FakeBackend;
let errors: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-22T05:00:00.000Z'));
  backend = fakeBackend();
  backend.always('/get_system_settings', { status: 'success', data: { announcement_template: '', language: 'english' } });
  backend.always('/get_display_settings', { status: 'success', data: { display_code: 'c', announce_on: 'phone', display_names: 0 } });
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  reportConnection(true);
});
afterEach(() => {
  jest.useRealTimers();
  errors.mockRestore();
  backend.restore();
});

const Drawer = createDrawerNavigator();
const ConsoleDrawer = () => (
  <Drawer.Navigator>
    <Drawer.Screen name="Dashboard" component={DashboardScreen} />
  </Drawer.Navigator>
);
const renderConsole = (storedUser = DOCTOR) => renderWithProviders(<ConsoleDrawer />, { storedUser, navigation: true });

async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {});
}
async function settle() {
  await act(async () => {});
  await act(async () => {});
}
const storedRecord = async () => JSON.parse((await AsyncStorage.getItem(USER_STORAGE_KEY)) ?? 'null');

const deskPage = (...names: string[]) => ({
  status: 'success',
  data: { queue: names.map((name, i) => ({ ...entry(i + 1, name), phone_number: '' })), total_today: names.length, waiting_count: names.length, next_eta_minutes: null },
});

describe('a change to the queue', () => {
  const SETTINGS = { status: 'success', data: { announcement_template: '', language: 'english' } };
  const DISPLAY = { status: 'success', data: { display_code: 'c', announce_on: 'phone', display_names: 0 } };
  const openConsole = () => {
    backend.always('/get_system_settings', withVersion(SETTINGS, 3));
    backend.always('/get_display_settings', withVersion(DISPLAY, 3));
    return renderConsole();
  };
  const SCREENS = [
    { name: 'console', path: STATS, open: openConsole, loaded: stats, rows: () => screen.queryAllByTestId(/^queue-row-\d+$/).length },
    { name: 'desk', path: DESK, open: () => renderWithProviders(<StaffDashboard />, { storedUser: STAFF }), loaded: deskPage, rows: () => screen.queryAllByTestId('desk-row').length },
  ] as const;

  it.each(SCREENS)('the $name sends its first wait after its first load, with the version that load was read at', async (s) => {
    const load = backend.hold(s.path);
    await s.open();
    await settle();
    // A wait sent beside the load could be read before it, and key on a version the load does not show.
    expect(backend.requests(WAIT)).toEqual([]);
    const first = backend.hold(WAIT);
    await act(async () => load.reply(withVersion(s.loaded('Asha'), 3)));
    await settle();
    expect(backend.bodies(WAIT)).toEqual([{ doctor_id: 7, version: 3 }]);
    expect(s.rows()).toBe(1);

    // A token issued after the load's read answers that first wait: the screen loads it at once.
    backend.reply(s.path, withVersion(s.loaded('Asha', 'Ravi'), 4));
    await act(async () => first.reply({ status: 'success', data: { version: 4, changed: true } }));
    await elapse(0);
    expect(backend.requests(s.path)).toHaveLength(2);
    expect(s.rows()).toBe(2);
    expect(backend.bodies(WAIT).at(-1)).toEqual({ doctor_id: 7, version: 4 });
  });

  // The console's load is three answers read apart: its first wait keys on the oldest
  // of those it shows, so a change read by none of them is still heard.
  it.each([
    { what: 'the settings read first', settings: withVersion(SETTINGS, 4), display: withVersion(DISPLAY, 6), first: { doctor_id: 7, version: 4 } },
    { what: 'the display settings read first', settings: withVersion(SETTINGS, 5), display: withVersion(DISPLAY, 2), first: { doctor_id: 7, version: 2 } },
    { what: 'the settings refused', settings: { status: false, message: 'Busy' }, display: withVersion(DISPLAY, 6), first: { doctor_id: 7, version: 5 } },
    { what: 'a server that tells no version of its settings', settings: SETTINGS, display: withVersion(DISPLAY, 5), first: { doctor_id: 7 } },
  ])('the console keys its first wait on the oldest part of its load: $what', async (c) => {
    backend.reply(STATS, withVersion(stats('Asha'), 5));
    backend.reply('/get_system_settings', c.settings);
    backend.reply('/get_display_settings', c.display);
    await renderConsole();
    await waitFor(() => expect(backend.requests(WAIT)).toHaveLength(1));
    expect(backend.bodies(WAIT)[0]).toEqual(c.first);
  });

  it('reloads the console the moment a held wait is answered, without waiting for the poll', async () => {
    // A server that tells no version with its load: the first wait only learns it.
    backend.reply(STATS, stats('Asha'));
    const [first, second] = [backend.hold(WAIT), backend.hold(WAIT)];
    await renderConsole();
    await waitFor(() => expect(screen.getByTestId('queue-row-0')).toBeTruthy());
    await act(async () => first.reply({ status: 'success', data: { version: 4, changed: true } }));
    await elapse(1000);
    // The first answer only tells the version the console has: no load for it.
    expect(backend.requests(STATS)).toHaveLength(1);
    expect(backend.bodies(WAIT)).toEqual([{ doctor_id: 7 }, { doctor_id: 7, version: 4 }]);

    // The desk issues a token: the held wait is answered, and the console loads at once.
    backend.reply(STATS, stats('Asha', 'Ravi'));
    await act(async () => second.reply({ status: 'success', data: { version: 5, changed: true } }));
    await elapse(0);
    expect(screen.getByTestId('queue-row-1')).toHaveTextContent(/Ravi/);
    expect(backend.requests(STATS)).toHaveLength(2);
    expect(backend.bodies(WAIT).at(-1)).toEqual({ doctor_id: 7, version: 5 });
  });

  it('asks again later after a failed wait, reloads once it is answered, and lets go of it when the console goes', async () => {
    backend.always(STATS, stats('Asha'));
    backend.failNetwork(WAIT);
    const view = await renderConsole();
    await settle();
    expect(backend.requests(WAIT)).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    expect(backend.requests(WAIT)).toHaveLength(1);
    const loadsBefore = backend.requests(STATS).length;
    const held = backend.hold(WAIT);
    const again = backend.hold(WAIT);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await act(async () => held.reply({ status: 'success', data: { version: 2, changed: true } }));
    await elapse(0);
    // It may have missed a change while failing: it reloads.
    expect(backend.requests(STATS).length).toBe(loadsBefore + 1);
    expect(again.request?.signal?.aborted).toBe(false);
    reportConnection(true);
    view.unmount();
    expect(again.request?.signal?.aborted).toBe(true);
    expect(connectionLost()).toBe(false);
  });
});

describe('without a connection', () => {
  it('opens the console on the queue kept on the device, says since when, and sends no call or token', async () => {
    backend.failNetwork(STATS);
    backend.always(WAIT, { status: false, message: 'unused' }, 503);
    await renderConsole({ ...DOCTOR, kept_queue: KEPT });
    await waitFor(() => expect(screen.queryByTestId('dashboard-loading')).toBeNull());
    expect(screen.getByTestId('offline-badge')).toHaveTextContent('Offline · as of 04:20 AM');
    expect(screen.queryByTestId('live-badge')).toBeNull();
    expect(screen.getByTestId('queue-row-0')).toHaveTextContent(/#4.*Kept Ravi/);
    expect(screen.getByTestId('queue-row-1')).toHaveTextContent(/#5.*Kept Meena/);
    expect(screen.getByTestId('tile-waiting-value')).toHaveTextContent('2');
    // The kept copy names no token: nothing can be cancelled from it.
    expect(screen.getByTestId('cancel-token').props.accessibilityState.disabled).toBe(true);

    fireEvent.press(screen.getByTestId('call-next'));
    await settle();
    expect(shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: 'Offline', message: 'No connection: nothing was sent.' }));
    fireEvent.press(screen.getByTestId('new-token'));
    fireEvent.changeText(screen.getByTestId('walkin-name'), 'Zoya');
    fireEvent.press(screen.getByTestId('walkin-generate'));
    await settle();
    expect(shownAlerts().at(-1)).toEqual(expect.objectContaining({ message: 'No connection: nothing was sent.' }));
    expect(screen.getByTestId('walkin-name').props.value).toBe('Zoya');
    expect(backend.requests('/process_next_token')).toEqual([]);
    expect(backend.requests(ISSUE)).toEqual([]);
  });

  it('shows a kept pause as paused, and will not resume without the server', async () => {
    backend.failNetwork(STATS);
    await renderConsole({ ...DOCTOR, kept_queue: { ...KEPT, console: { ...KEPT.console!, paused: true } } });
    await waitFor(() => expect(screen.getByTestId('opd-status')).toHaveTextContent('OPD PAUSED'));
    fireEvent.press(screen.getByTestId('pause-toggle'));
    await settle();
    expect(shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: 'Offline', message: 'No connection: nothing was sent.' }));
    expect(screen.getByTestId('opd-status')).toHaveTextContent('OPD PAUSED');
    expect(backend.requests('/set_opd_pause')).toEqual([]);
  });

  it('keeps each loaded queue with the signed-in record, without ids, and a late copy never outlives a sign-out', async () => {
    backend.always(STATS, stats('Asha', 'Ravi'));
    let session: Session | undefined;
    const Peek = () => {
      session = useAuth();
      return null;
    };
    await renderWithProviders(
      <>
        <Peek />
        <ConsoleDrawer />
      </>,
      { storedUser: DOCTOR, navigation: true },
    );
    await waitFor(async () => expect((await storedRecord())?.kept_queue?.console?.queue).toHaveLength(2));
    const record = await storedRecord();
    expect(record.session_token).toBe(DOCTOR.session_token);
    expect(record.kept_queue.console.queue[0]).toEqual({ token_number: 1, patient_name: 'Asha', created_at: '2026-12-22T10:05:00+05:30' });
    expect(record.kept_queue.at - Date.parse('2026-12-22T05:00:00.000Z')).toBeLessThan(1000);
    // What screens read as the user is the record alone.
    expect(session?.user).not.toHaveProperty('kept_queue');

    await act(async () => {
      const out = session!.logout();
      const late = session!.keepQueue({ at: 1, console: { current_token: '--', waiting_count: 1, queue: [] } });
      await Promise.all([out, late]);
    });
    expect(await AsyncStorage.getItem(USER_STORAGE_KEY)).toBeNull();
  });

  it('opens the desk on its kept first page and issues nothing', async () => {
    backend.failNetwork(DESK);
    await renderWithProviders(<StaffDashboard />, { storedUser: { ...STAFF, kept_queue: KEPT } });
    await settle();
    expect(screen.getByTestId('offline-badge')).toHaveTextContent('Offline · as of 04:20 AM');
    expect(screen.getAllByTestId('desk-row')).toHaveLength(1);
    expect(screen.getByTestId('desk-row')).toHaveTextContent(/#4.*Kept Ravi/);
    expect(screen.getByTestId('desk-row')).not.toHaveTextContent(/No Phone/);
    expect(screen.getByTestId('desk-total')).toHaveTextContent('5');

    fireEvent.changeText(screen.getByTestId('desk-patient-name'), 'Zoya');
    fireEvent.press(screen.getByTestId('generate-token'));
    await settle();
    expect(shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: 'Offline', message: 'No connection: nothing was sent.' }));
    expect(screen.getByTestId('desk-patient-name').props.value).toBe('Zoya');
    expect(backend.requests(ISSUE)).toEqual([]);
  });
});
