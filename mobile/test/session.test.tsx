import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { apiRequest } from '../api/client';
import { App } from '../app/App';
import { USER_STORAGE_KEY, useAuth, type Session, type UserRecord } from '../app/AuthProvider';
import { RootNavigator } from '../app/RootNavigator';
import { fakeBackend, type FakeBackend, type Held } from './fakeBackend';
import { DOCTOR, STAFF, pressAlertButton, renderApp, renderWithProviders, shownAlerts } from './render';

const DOCTOR_MENU = [
  'drawer-item-Dashboard',
  'drawer-item-OPDCenters',
  'drawer-item-PatientHistory',
  'drawer-item-FollowUps',
  'drawer-item-Reports',
  'drawer-item-StaffManagement',
  'drawer-item-MyClinic',
  'drawer-item-SystemSettings',
];

function drawerMenu(): string[] {
  return screen.queryAllByTestId(/^drawer-item-/).map((item) => item.props.testID as string);
}

let consoleError: jest.SpyInstance;
let backend: FakeBackend;

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend = fakeBackend();
});

afterEach(() => {
  backend.restore();
  consoleError.mockRestore();
});

describe('start-up', () => {
  it('sets the audio mode for announcements once, at start, before anyone signs in', async () => {
    const setAudioMode = jest.mocked(ExpoAudio.setAudioModeAsync);
    setAudioMode.mockClear();
    await renderApp();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(setAudioMode.mock.calls).toEqual([[{ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'duckOthers' }]]);
  });

  it('shows nothing until the stored record is read, then the sign-in screen when none is stored', async () => {
    let finishRead: (value: string | null) => void = () => undefined;
    jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(
      () => new Promise<string | null>((resolve) => (finishRead = resolve)),
    );

    render(<App />);
    expect(screen.getByTestId('auth-loading')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();

    await act(async () => finishRead(null));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(drawerMenu()).toEqual([]);
  });

  it.each([
    ['a doctor', DOCTOR, DOCTOR_MENU, 'dashboard-screen'],
    ['a record without user_type (a doctor)', { ...DOCTOR, user_type: undefined }, DOCTOR_MENU, 'dashboard-screen'],
    ['a staff member', STAFF, ['drawer-item-Dashboard'], 'staff-dashboard'],
  ])('restores %s into the drawer without asking the backend to check it', async (_, storedUser, menu, home) => {
    await renderApp({ storedUser });

    expect(drawerMenu()).toEqual(menu);
    expect(screen.getByTestId(home)).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    // The screens load their own data; nothing re-checks the stored record.
    const signInPaths = ['/login_step', '/staff/login_step', '/register_step', '/verify_otp', '/staff/verify_otp'];
    expect(backend.requests().filter((r) => signInPaths.includes(r.path))).toEqual([]);
  });

  it("titles a staff member's only drawer route \"Staff Panel\"", async () => {
    await renderApp({ storedUser: STAFF });

    expect(screen.getAllByText('Staff Panel').length).toBeGreaterThanOrEqual(2); // header and menu
    expect(screen.queryByText('Doctor Dashboard')).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"session_token":"secret-token-123", "user_id": 7'],
    ['JSON that is not a record', 'null'],
  ])('treats %s as signed out, logs "Auth init error" without the text, and keeps it stored', async (_, text) => {
    await renderApp({ storedUser: text });

    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('Auth init error', expect.any(Error));
    expect(JSON.stringify(consoleError.mock.calls) + String(consoleError.mock.calls[0][1])).not.toContain('secret');
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe(text);
  });

  it('sends the restored session token with requests', async () => {
    await renderApp({ storedUser: DOCTOR });
    backend.reply('/get-profile', { status: 'success' });

    await apiRequest('/get-profile', { doctor_id: 7 });

    expect(backend.requests('/get-profile')[0].headers['X-Session-Token']).toBe(DOCTOR.session_token);
  });
});

describe('useAuth', () => {
  it('refuses to work outside the provider', () => {
    function Probe() {
      useAuth();
      return null;
    }
    expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider');
  });
});

describe('sign-in and sign-out', () => {
  let session: Session;
  function Probe() {
    session = useAuth();
    return null;
  }

  async function renderNavigator(storedUser?: typeof DOCTOR) {
    return renderWithProviders(
      <>
        <Probe />
        <RootNavigator />
      </>,
      { storedUser, navigation: true },
    );
  }

  const record = { ...DOCTOR, user_type: 'doctor' } as UserRecord;

  it('login stores the record, then shows the main area and sends its token', async () => {
    await renderNavigator();
    expect(screen.getByTestId('login-screen')).toBeTruthy();

    await act(() => session.login(record));

    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe(JSON.stringify(record));
    backend.reply('/get-profile', { status: 'success' });
    await apiRequest('/get-profile', { doctor_id: 7 });
    expect(backend.requests('/get-profile').at(-1)?.headers['X-Session-Token']).toBe(record.session_token);
  });

  it('a failed write in login logs "Login save error:" and stays on the sign-in screen', async () => {
    await renderNavigator();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));

    await act(() => session.login(record));

    expect(consoleError).toHaveBeenCalledWith('Login save error:', expect.any(Error));
    expect(session.isLoggedIn).toBe(false);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it('a failed removal in logout logs "Logout error:" and stays signed in', async () => {
    await renderNavigator(DOCTOR);
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('locked'));

    await act(() => session.logout());

    expect(consoleError).toHaveBeenCalledWith('Logout error:', expect.any(Error));
    expect(session.isLoggedIn).toBe(true);
    expect(session.user).toEqual(DOCTOR);
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe(JSON.stringify(DOCTOR));
  });

  it('logout forgets the session token', async () => {
    await renderNavigator(DOCTOR);

    await act(() => session.logout());
    backend.reply('/login_step', { status: 'success' });
    await apiRequest('/login_step', { phone_number: '9876543210' });

    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(backend.requests('/login_step')[0].headers).not.toHaveProperty('X-Session-Token');
  });

  it("a 401 on a signed-in request signs the app out and says the server's reason, once for requests refused together", async () => {
    await renderApp({ storedUser: DOCTOR });
    backend.reply('/get_dashboard_stats', { status: false, message: 'This account no longer exists.' }, 401);
    backend.reply('/get_system_settings', { status: false, message: 'This account no longer exists.' }, 401);

    await act(async () => {
      await Promise.all([
        apiRequest('/get_dashboard_stats', { doctor_id: 7 }).catch(() => undefined),
        apiRequest('/get_system_settings', { doctor_id: 7 }).catch(() => undefined),
      ]);
    });

    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBeNull();
    await waitFor(() => expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([['Signed out', 'This account no longer exists.']]));
  });
});

describe('the drawer logout', () => {
  it('asks first; "Cancel" changes nothing', async () => {
    await renderApp({ storedUser: DOCTOR });

    fireEvent.press(screen.getByTestId('logout-session'));

    expect(shownAlerts()).toEqual([
      {
        title: 'Logout',
        message: 'Are you sure you want to exit?',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Logout', style: 'destructive', onPress: expect.any(Function) },
        ],
      },
    ]);
    await pressAlertButton('Cancel');
    expect(screen.queryByTestId('logout-screen')).toBeNull();
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe(JSON.stringify(DOCTOR));
  });

  it('"Logout" opens the Logout screen, which removes the record once and gives way to sign-in', async () => {
    await renderApp({ storedUser: STAFF });
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    removeItem.mockClear();

    fireEvent.press(screen.getByTestId('logout-session'));
    await pressAlertButton('Logout');

    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(removeItem).toHaveBeenCalledTimes(1);
    expect(removeItem).toHaveBeenCalledWith(USER_STORAGE_KEY);
    expect(drawerMenu()).toEqual([]);
  });

  const answers: Array<[string, (b: FakeBackend) => Held | undefined]> = [
    ['the server ends the session', (b) => void b.reply('/logout', { status: 'success', message: 'Signed out.' })],
    ['the server says the session is already gone', (b) => void b.reply('/logout', { status: false, message: 'Please sign in again.' }, 401)],
    ['the server cannot be reached', (b) => void b.failNetwork('/logout')],
    ['the server has not answered yet', (b) => b.hold('/logout')],
  ];
  it.each(answers)('tells the server with the session it is ending, and signs out here whatever happens: %s', async (_, answer) => {
    await renderApp({ storedUser: STAFF });
    const pending = answer(backend);

    fireEvent.press(screen.getByTestId('logout-session'));
    await pressAlertButton('Logout');

    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    const [sent] = backend.requests('/logout');
    expect(sent.body).toEqual({});
    expect(sent.headers['X-Session-Token']).toBe(STAFF.session_token);
    expect(backend.requests('/logout')).toHaveLength(1);
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Logout' })]);
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBeNull();
    // A late answer, once signed out, changes nothing either.
    if (pending) await act(async () => pending.reply({ status: false, message: 'Please sign in again.' }, 401));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it('keeps showing the Logout screen when the record cannot be removed', async () => {
    await renderApp({ storedUser: DOCTOR });
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('locked'));

    fireEvent.press(screen.getByTestId('logout-session'));
    await pressAlertButton('Logout');

    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('Logout error:', expect.any(Error)));
    expect(screen.getByText('TERMINATING SECURE SESSION')).toBeTruthy();
    expect(screen.getByText('Clearing cache and sensitive data...')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });
});
