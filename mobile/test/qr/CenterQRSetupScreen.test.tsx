import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { BOOKING_HOST, BOOKING_URL, QR_BASE } from '../../api/config';
import { LOOPBACK_HOW, LOOPBACK_WARNING } from '../../screens/centers/qrSettings';
import { CenterQRSetupScreen } from '../../screens/centers/CenterQRSetupScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, renderScreen, shownAlerts } from '../render';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const STORED = { public_id: 'Ab3_x-9QzK', is_profile_visible: 1, daily_token_limit: '40', message_on_qr_scan: 'Namaste', kept_field: 'k' };

let backend: FakeBackend;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  backend = fakeBackend();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(Clipboard.setStringAsync).mockClear();
});
afterEach(() => {
  backend.restore();
  consoleError.mockRestore();
});

async function open() {
  await renderScreen(CenterQRSetupScreen, {
    storedUser: { ...DOCTOR, profile_pic: 'me.jpg' },
    route: 'CenterQRSetup',
    params: { center_id: 12 },
    otherRoutes: ['PerfectIdCard'],
  });
  await waitFor(() => expect(screen.queryByTestId('qr-setup-loading')).toBeNull());
}

const isOn = () => screen.getByTestId('visibility-switch').props.value;

describe('CenterQRSetupScreen', () => {
  it('shows the defaults, no link and a disabled poster button for a center without settings', async () => {
    backend.always('/get-qr-settings', { status: 'success' });
    await open();

    expect(backend.bodies('/get-qr-settings')).toEqual([{ doctor_id: 7, center_id: 12 }]);
    expect(screen.getByTestId('visibility-mode')).toHaveTextContent('Show Profile');
    expect(isOn()).toBe(true);
    expect(screen.getByTestId('daily-limit').props.value).toBe('50');
    expect(screen.getByTestId('welcome-message').props.value).toBe('');
    expect(screen.getByText('SAVE TO GENERATE')).toBeTruthy();
    expect(screen.queryByTestId('qr-image')).toBeNull();
    expect(screen.getByTestId('booking-link')).toHaveTextContent(`${BOOKING_HOST}/dr/........`);
    expect(screen.getByTestId('print-poster')).toBeDisabled();

    fireEvent.press(screen.getByTestId('copy-link'));
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the text "1"', '1', 'Show Profile', true],
    ['the text "0"', '0', 'Direct Token', false],
    ['the number 0', 0, 'Direct Token', false],
    ['a missing value', undefined, 'Direct Token', false],
  ])('reads visibility given as %s', async (_, value, label, on) => {
    backend.always('/get-qr-settings', { status: 'success', data: { ...STORED, is_profile_visible: value } });
    await open();
    expect(screen.getByTestId('visibility-mode')).toHaveTextContent(label);
    expect(isOn()).toBe(on);
  });

  it('shows the link without a scheme, copies it with its scheme, draws its QR at 300x300 and opens the poster', async () => {
    backend.always('/get-qr-settings', { status: 'success', data: STORED });
    await open();
    const full = `${BOOKING_URL}/dr/Ab3_x-9QzK`;
    // Tests run with the fallback server on this machine's loopback address.
    expect(full).toMatch(/^http:\/\/localhost:8080\//);
    expect(screen.getByTestId('booking-link-warning')).toHaveTextContent(LOOPBACK_WARNING);
    // The operator's details wait behind "How": the doctor is not the one to act on them.
    expect(screen.queryByTestId('booking-link-how-details')).toBeNull();
    fireEvent.press(screen.getByTestId('booking-link-how'));
    expect(screen.getByTestId('booking-link-how-details')).toHaveTextContent(LOOPBACK_HOW);

    expect(screen.getByTestId('booking-link')).toHaveTextContent(`${BOOKING_HOST}/dr/Ab3_x-9QzK`);
    expect(screen.getByTestId('qr-image').props.source).toEqual({ uri: `${QR_BASE}/v1/create-qr-code/?size=300x300&data=${full}` });

    expect(screen.queryByTestId('link-copied')).toBeNull();
    fireEvent.press(screen.getByTestId('copy-link'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(full);
    expect(await screen.findByTestId('link-copied')).toHaveTextContent('Link copied');
    expect(shownAlerts()).toEqual([]);

    fireEvent.press(screen.getByTestId('print-poster'));
    expect(JSON.parse((await screen.findByTestId('route-PerfectIdCard')).props.children)).toEqual({
      doctor_id: 7,
      center_id: 12,
      profile_pic: 'me.jpg',
    });
  });

  it('sends the edited record with number visibility and an empty limit, then says so and reloads', async () => {
    backend.reply('/get-qr-settings', { status: 'success', data: { ...STORED, public_id: '' } });
    backend.reply('/get-qr-settings', { status: 'success', data: { ...STORED, is_profile_visible: 0, daily_token_limit: '' } });
    backend.always('/save-qr-settings', { status: 'success' });
    await open();
    expect(screen.getByTestId('print-poster')).toBeDisabled();

    fireEvent(screen.getByTestId('visibility-switch'), 'valueChange', false);
    fireEvent.changeText(screen.getByTestId('daily-limit'), '');
    fireEvent.changeText(screen.getByTestId('welcome-message'), 'Please be on time');
    expect(screen.getByTestId('visibility-mode')).toHaveTextContent('Direct Token');
    await act(async () => fireEvent.press(screen.getByTestId('save-qr-settings')));

    expect(backend.bodies('/save-qr-settings')).toEqual([
      { ...STORED, public_id: '', is_profile_visible: 0, daily_token_limit: '', message_on_qr_scan: 'Please be on time', opd_center_id: 12, doctor_id: 7 },
    ]);
    expect(shownAlerts()).toEqual([{ title: 'Success', message: 'QR Settings Updated!', buttons: [{ text: 'OK' }] }]);
    await waitFor(() => expect(backend.bodies('/get-qr-settings')).toHaveLength(2));
    // The reload brings the link the backend now holds.
    await waitFor(() => expect(screen.getByTestId('print-poster')).not.toBeDisabled());
    expect(screen.getByTestId('qr-image')).toBeTruthy();
  });

  it('shows the server’s reason for a refused save, and "Sync failed" for a failed one, keeping the edits', async () => {
    backend.always('/get-qr-settings', { status: 'success', data: STORED });
    backend.reply('/save-qr-settings', { status: false, message: 'Daily token limit must be at least 1.' });
    backend.reply('/save-qr-settings', { status: false });
    backend.failNetwork('/save-qr-settings');
    await open();
    fireEvent.changeText(screen.getByTestId('daily-limit'), '0');

    for (let i = 0; i < 3; i++) await act(async () => fireEvent.press(screen.getByTestId('save-qr-settings')));
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([
      ['Error', 'Daily token limit must be at least 1.'],
      ['Error', 'Sync failed'],
      ['Error', 'Sync failed'],
    ]);
    expect(screen.getByTestId('daily-limit').props.value).toBe('0');
    expect(screen.getByTestId('save-qr-settings')).not.toBeDisabled();
    expect(backend.bodies('/get-qr-settings')).toHaveLength(1);
  });

  it('disables the save button while saving', async () => {
    backend.always('/get-qr-settings', { status: 'success', data: STORED });
    const held = backend.hold('/save-qr-settings');
    await open();
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-qr-settings'));
    });
    expect(screen.getByTestId('save-qr-settings')).toBeDisabled();
    expect(screen.getByTestId('save-qr-settings-spinner')).toBeTruthy();
    await act(async () => held.reply({ status: false }));
    expect(screen.getByTestId('save-qr-settings')).not.toBeDisabled();
  });

  it('alerts "Load failed" when the first load fails, and a save then sends only the edits', async () => {
    backend.failNetwork('/get-qr-settings');
    backend.always('/save-qr-settings', { status: false });
    await open();

    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([['Error', 'Load failed']]);
    expect(screen.getByText('SAVE TO GENERATE')).toBeTruthy();
    expect(screen.getByTestId('visibility-mode')).toHaveTextContent('Direct Token');
    fireEvent.changeText(screen.getByTestId('welcome-message'), 'Hi');
    await act(async () => fireEvent.press(screen.getByTestId('save-qr-settings')));
    expect(backend.bodies('/save-qr-settings')).toEqual([{ message_on_qr_scan: 'Hi', opd_center_id: 12, doctor_id: 7 }]);
  });

  it('discards unsaved edits on pull-to-refresh', async () => {
    backend.always('/get-qr-settings', { status: 'success', data: STORED });
    await open();
    fireEvent.changeText(screen.getByTestId('daily-limit'), '9');
    await act(async () => {
      screen.getByTestId('qr-setup-scroll').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.getByTestId('daily-limit').props.value).toBe('40'));
    expect(backend.bodies('/get-qr-settings')).toHaveLength(2);
  });
});
