import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { PUBLIC_SITE_URL } from '../../api/config';
import { USER_STORAGE_KEY } from '../../app/AuthProvider';
import { LoginScreen } from '../../screens/sign_in/LoginScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { renderApp, renderWithProviders, shownAlerts } from '../render';
import { LIMITS } from '@kelvra/contract/limits';

const DOCTOR_DATA = { user_id: 7, name: 'Dr Asha Rao', phone_number: '+919876543210', profile_pic: '', session_token: 'tok-doctor' };
const STAFF_DATA = { user_id: 31, doctor_id: 7, name: 'Ravi', phone_number: '+919123456780', profile_pic: '', session_token: 'tok-staff' };

let backend: FakeBackend;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  backend = fakeBackend();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  backend.restore();
  consoleError.mockRestore();
});

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const value = (testID: string) => screen.getByTestId(testID).props.value;
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const checked = () => screen.getByTestId('terms-checkbox').props.accessibilityState.checked;
const alerts = () => shownAlerts().map(({ title, message }) => ({ title, message }));

async function renderLogin() {
  await renderWithProviders(<LoginScreen />);
}

async function fillLogin(phone = '98765 43210', password = 'secret-pw-1') {
  type('input-phone', phone);
  type('input-password', password);
}

async function fillRegistration() {
  await press('mode-toggle');
  type('input-name', 'Dr Asha Rao');
  await fillLogin();
}

describe('step one checks', () => {
  it('stops each box at the length the server takes', async () => {
    await renderLogin();
    await press('mode-toggle');
    const limits = { 'input-name': LIMITS.personName, 'input-phone': LIMITS.phone, 'input-password': LIMITS.password };
    for (const [testID, limit] of Object.entries(limits)) expect([testID, screen.getByTestId(testID).props.maxLength]).toEqual([testID, limit]);
  });

  it.each([
    ['login with no phone number', false, { phone: '', password: 'pw' }, false, 'Missing Fields', 'Please fill in all the required details first.'],
    ['login with no password', false, { phone: '98765', password: '' }, false, 'Missing Fields', 'Please fill in all the required details first.'],
    ['registration, all filled, terms not ticked', true, { name: 'A', phone: '98765', password: 'pw' }, false, 'Action Required', 'Please fill all fields and accept Terms to proceed.'],
    ['registration with the name empty', true, { name: '', phone: '98765', password: 'pw' }, false, 'Action Required', 'Please fill all fields and accept Terms to proceed.'],
  ])('%s: alert, nothing sent', async (_, registering, f, _ticked, title, message) => {
    await renderLogin();
    if (registering) {
      await press('mode-toggle');
      type('input-name', (f as { name: string }).name);
    }
    type('input-phone', f.phone);
    type('input-password', f.password);

    await press('login-submit');

    expect(alerts()).toEqual([{ title, message }]);
    expect(backend.fetch).not.toHaveBeenCalled();
    expect(screen.getByText('GET OTP')).toBeTruthy();
  });

  it('counts a field of spaces as filled and sends the values untrimmed', async () => {
    await renderLogin();
    backend.reply('/login_step', { status: 'success' });
    await fillLogin(' ', '  ');

    await press('login-submit');

    expect(backend.bodies('/login_step')).toEqual([{ name: '', phone_number: ' ', password: '  ' }]);
  });
});

describe('the terms row', () => {
  // The box alone is dimmed: the sentence and its links stay readable.
  it('is dimmed and locked while a field is empty; a tick made earlier stays until the field is refilled', async () => {
    await renderLogin();
    await press('mode-toggle');
    type('input-name', 'Dr Asha Rao');
    type('input-phone', '98765 43210');

    const opacity = () => StyleSheet.flatten(screen.getByTestId('terms-checkbox').props.style).opacity;
    expect(opacity()).toBe(0.5);
    await press('terms-checkbox');
    expect(checked()).toBe(false);

    type('input-password', 'secret-pw-1');
    expect(opacity()).toBeUndefined();
    await press('terms-checkbox');
    expect(checked()).toBe(true);
    expect(screen.getByText('✓')).toBeTruthy();

    type('input-password', '');
    await press('terms-checkbox');
    expect(checked()).toBe(true);
    await press('login-submit');
    expect(alerts()).toEqual([{ title: 'Action Required', message: 'Please fill all fields and accept Terms to proceed.' }]);

    type('input-password', 'x');
    await press('terms-checkbox');
    expect(checked()).toBe(false);
  });

  it('opens the terms and privacy pages of the public site, even while dimmed', async () => {
    await renderLogin();
    await press('mode-toggle');

    await press('terms-link');
    await press('privacy-link');

    expect(Linking.openURL).toHaveBeenNthCalledWith(1, `${PUBLIC_SITE_URL}/terms.php`);
    expect(Linking.openURL).toHaveBeenNthCalledWith(2, `${PUBLIC_SITE_URL}/privacy.php`);
  });

  it('shows the logo of the public site', async () => {
    await renderLogin();
    expect(screen.getByTestId('login-logo').props.source).toEqual({ uri: `${PUBLIC_SITE_URL}/logo.png` });
  });
});

describe('signing in', () => {
  it('doctor login: name "" in step one, only phone and code in step two, then the main area', async () => {
    await renderApp();
    backend.reply('/login_step', { status: 'success' });
    backend.reply('/verify_otp', { status: 'success', data: DOCTOR_DATA });
    await fillLogin();

    await press('login-submit');
    expect(screen.getByText('Verify OTP')).toBeTruthy();
    expect(screen.getByText('Enter code sent to 98765 43210')).toBeTruthy();
    type('input-otp', '123456');
    await press('login-submit');

    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(backend.bodies('/login_step')).toEqual([{ name: '', phone_number: '98765 43210', password: 'secret-pw-1' }]);
    expect(backend.bodies('/verify_otp')).toEqual([{ phone_number: '98765 43210', otp: '123456' }]);
    expect(JSON.parse((await AsyncStorage.getItem(USER_STORAGE_KEY))!)).toEqual({ ...DOCTOR_DATA, user_type: 'doctor' });
  });

  it('staff login uses the staff paths and stores user_type "staff"', async () => {
    await renderApp();
    backend.reply('/staff/login_step', { status: 'success' });
    backend.reply('/staff/verify_otp', { status: 'success', data: STAFF_DATA });
    await press('role-staff');
    expect(screen.getByTestId('role-staff').props.accessibilityState.checked).toBe(true);
    await fillLogin('91234 56780');

    await press('login-submit');
    type('input-otp', '4321');
    await press('login-submit');

    expect(await screen.findByTestId('staff-dashboard')).toBeTruthy();
    const signInPaths = backend.requests().map((r) => r.path).filter((p) => /login_step|verify_otp|register_step/.test(p));
    expect(signInPaths).toEqual(['/staff/login_step', '/staff/verify_otp']);
    expect(JSON.parse((await AsyncStorage.getItem(USER_STORAGE_KEY))!).user_type).toBe('staff');
  });

  it('staff chosen, then "Create Account": no role choice, both steps on "/register_step", a doctor record', async () => {
    await renderApp();
    backend.reply('/register_step', { status: 'success', data: { registration_token: 'reg-token-1' } });
    backend.reply('/register_step', { status: 'success', data: DOCTOR_DATA });
    await press('role-staff');
    await press('mode-toggle');
    expect(screen.getByText('Create Account')).toBeTruthy();
    expect(screen.queryByTestId('role-staff')).toBeNull();
    type('input-name', 'Dr Asha Rao');
    await fillLogin();
    await press('terms-checkbox');

    await press('login-submit');
    type('input-otp', '123456');
    await press('login-submit');

    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(backend.bodies('/register_step')).toEqual([
      { name: 'Dr Asha Rao', phone_number: '98765 43210', password: 'secret-pw-1' },
      { phone_number: '98765 43210', otp: '123456', name: 'Dr Asha Rao', password: 'secret-pw-1', registration_token: 'reg-token-1' },
    ]);
    expect(JSON.parse((await AsyncStorage.getItem(USER_STORAGE_KEY))!).user_type).toBe('doctor');
    // The token lived in memory only.
    expect(JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))).not.toContain('reg-token-1');
  });

  it('sends the registration token of the latest "GET OTP" with the code', async () => {
    await renderLogin();
    backend.reply('/register_step', { status: 'success', data: { registration_token: 'first-start' } });
    backend.reply('/register_step', { status: 'success', data: { registration_token: 'second-start' } });
    backend.reply('/register_step', { status: false, message: 'Code expired. Request a new one.' });
    await fillRegistration();
    await press('terms-checkbox');
    await press('login-submit');
    await press('change-phone');
    await press('login-submit');
    type('input-otp', '654321');
    await press('login-submit');

    expect((backend.bodies('/register_step')[2] as { registration_token?: string }).registration_token).toBe('second-start');
    expect(alerts()).toEqual([{ title: 'Code expired. Request a new one.', message: undefined }]);
  });

  it('switching modes keeps the typed values, the tick and the chosen role', async () => {
    await renderLogin();
    await press('role-staff');
    await fillRegistration();
    await press('terms-checkbox');
    await press('mode-toggle');
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByTestId('role-staff').props.accessibilityState.checked).toBe(true);
    expect(screen.queryByTestId('input-name')).toBeNull();
    await press('mode-toggle');
    expect([value('input-name'), value('input-phone'), value('input-password'), checked()]).toEqual(['Dr Asha Rao', '98765 43210', 'secret-pw-1', true]);
  });
});

describe('the code step', () => {
  async function toStepTwo() {
    await renderLogin();
    backend.reply('/login_step', { status: 'success' });
    await fillLogin();
    await press('login-submit');
    expect(screen.getByText('VERIFY & LOGIN')).toBeTruthy();
  }

  it('shows one box per digit of the six-digit code, filled as it is typed', async () => {
    await toStepTwo();
    const boxes = () => [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`otp-box-${i}`).props.children.props.children);
    expect(screen.queryByTestId('otp-box-6')).toBeNull();
    expect(boxes()).toEqual(['', '', '', '', '', '']);
    type('input-otp', '4071');
    expect(boxes()).toEqual(['4', '0', '7', '1', '', '']);
    expect(screen.queryByText('0 0 0 0')).toBeNull();
  });

  it('offers "Resend code" after a refused code once the 30 s since the last code are over, counting them down', async () => {
    jest.useFakeTimers();
    try {
      await toStepTwo();
      expect(screen.queryByTestId('resend-code')).toBeNull();
      expect(screen.queryByTestId('resend-wait')).toBeNull();
      await act(async () => jest.advanceTimersByTime(10_000));
      backend.reply('/verify_otp', { status: false, message: 'Too many wrong codes. Request a new one.' });
      type('input-otp', '111111');
      await press('login-submit');
      expect(screen.getByTestId('resend-wait')).toHaveTextContent('Resend code in 20 s');
      await act(async () => jest.advanceTimersByTime(5_000));
      expect(screen.getByTestId('resend-wait')).toHaveTextContent('Resend code in 15 s');
      await act(async () => jest.advanceTimersByTime(15_000));
      expect(screen.queryByTestId('resend-wait')).toBeNull();

      backend.reply('/login_step', { status: 'success' });
      await press('resend-code');
      expect(backend.bodies('/login_step')).toHaveLength(2);
      expect(backend.bodies('/login_step')[1]).toEqual(backend.bodies('/login_step')[0]);
      // A new code on its way: the old one's digits go, and so does the offer until it too is refused.
      expect(value('input-otp')).toBe('');
      expect(screen.queryByTestId('resend-code')).toBeNull();

      backend.reply('/verify_otp', { status: false, message: 'Incorrect code. 4 tries left.' });
      type('input-otp', '222222');
      await press('login-submit');
      expect(screen.getByTestId('resend-wait')).toHaveTextContent('Resend code in 30 s');
    } finally {
      jest.useRealTimers();
    }
  });

  it('does nothing for a three-digit code and takes no seventh digit', async () => {
    await toStepTwo();
    expect(screen.getByTestId('input-otp').props.keyboardType).toBe('number-pad');
    type('input-otp', '123');
    await press('login-submit');
    expect(backend.requests('/verify_otp')).toEqual([]);
    expect(alerts()).toEqual([]);

    type('input-otp', '1234567');
    expect(value('input-otp')).toBe('123456');
  });

  it.each([
    ['a failure without message', { status: false }, 200, 'Invalid OTP'],
    ['a failure with message', { status: false, message: 'Incorrect code. 4 tries left.' }, 200, 'Incorrect code. 4 tries left.'],
  ])('%s: the alert title is the message, with no text; the code stays', async (_, reply, status, title) => {
    await toStepTwo();
    backend.reply('/verify_otp', reply, status);
    type('input-otp', '111111');

    await press('login-submit');

    expect(alerts()).toEqual([{ title, message: undefined }]);
    expect(value('input-otp')).toBe('111111');
    expect(screen.getByText('Verify OTP')).toBeTruthy();
  });

  it.each([
    ['an error status', (b: FakeBackend) => b.reply('/verify_otp', { status: false, message: 'Please sign in again.' }, 401)],
    ['no reply', (b: FakeBackend) => b.failNetwork('/verify_otp')],
  ])('a failed call (%s): "Error" / "Verification failed"', async (_, arrange) => {
    await toStepTwo();
    arrange(backend);
    type('input-otp', '111111');

    await press('login-submit');

    expect(alerts()).toEqual([{ title: 'Error', message: 'Verification failed' }]);
  });

  it('"Change Phone Number" goes back with every value kept, the code included', async () => {
    await toStepTwo();
    type('input-otp', '9876');
    await press('change-phone');
    expect([value('input-phone'), value('input-password')]).toEqual(['98765 43210', 'secret-pw-1']);
    type('input-phone', '98765 00000');

    backend.reply('/login_step', { status: 'success' });
    await press('login-submit');

    expect(value('input-otp')).toBe('9876');
    expect(screen.getByText('Enter code sent to 98765 00000')).toBeTruthy();
  });
});

describe('step one replies', () => {
  it.each([
    ['a failure with message', (b: FakeBackend) => b.reply('/login_step', { status: false, message: 'Invalid phone number or password' }), 'Error', 'Invalid phone number or password'],
    ['a failure without message', (b: FakeBackend) => b.reply('/login_step', { status: 'error' }), 'Error', 'Something went wrong!'],
    ['an error status, whose message is not shown', (b: FakeBackend) => b.reply('/login_step', { status: false, message: 'Too many requests.' }, 429), 'Network Error', 'Unable to connect to the server.'],
    ['no reply', (b: FakeBackend) => b.failNetwork('/login_step'), 'Network Error', 'Unable to connect to the server.'],
  ])('%s', async (_, arrange, title, message) => {
    await renderLogin();
    arrange(backend);
    await fillLogin();

    await press('login-submit');

    expect(alerts()).toEqual([{ title, message }]);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect([value('input-phone'), value('input-password')]).toEqual(['98765 43210', 'secret-pw-1']);
  });

  it('while a request runs only the main button is blocked, showing a spinner', async () => {
    await renderLogin();
    const held = backend.hold('/login_step');
    await fillLogin();

    await press('login-submit');
    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    expect(screen.queryByText('GET OTP')).toBeNull();
    await press('login-submit');
    expect(backend.requests('/login_step')).toHaveLength(1);

    await press('role-staff');
    type('input-password', 'changed-pw');
    expect(screen.getByTestId('role-staff').props.accessibilityState.checked).toBe(true);
    expect(value('input-password')).toBe('changed-pw');

    await act(async () => held.reply({ status: 'success' }));
    await waitFor(() => expect(screen.getByText('VERIFY & LOGIN')).toBeTruthy());
    expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
  });
});
