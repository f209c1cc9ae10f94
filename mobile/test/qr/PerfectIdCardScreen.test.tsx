import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';
import { BASE_URL, BOOKING_URL, QR_BASE } from '../../api/config';
import { PerfectIdCardScreen } from '../../screens/centers/PerfectIdCardScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, renderScreen, shownAlerts } from '../render';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn(async () => 'file:///tmp/poster.png') }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

const DATA = {
  full_name: 'asha rao',
  degree: 'MBBS',
  specialization: 'Pediatrics',
  experience: '12',
  profile_pic: 'abcdefgh12.jpg',
  public_id: 'Ab3_x-9QzK',
  center_name: 'Evening Care Center',
  address: '4 Station Road, Pune',
  weekly_schedule: '{"Monday":{"is_working":true,"open_time":"05:00 PM","close_time":"09:00 PM"}}',
};

let backend: FakeBackend;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  backend = fakeBackend();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(captureRef).mockClear();
  jest.mocked(Sharing.shareAsync).mockClear();
});
afterEach(() => {
  backend.restore();
  consoleError.mockRestore();
});

async function open() {
  await renderScreen(PerfectIdCardScreen, {
    storedUser: DOCTOR,
    route: 'PerfectIdCard',
    params: { doctor_id: 7, center_id: 12, profile_pic: 'ignored.jpg' },
  });
  await waitFor(() => expect(screen.queryByTestId('poster-loading')).toBeNull());
}

const texts = () => ({
  name: screen.getByTestId('poster-name').props.children,
  qualification: screen.getByTestId('poster-qualification').props.children,
  experience: screen.queryByTestId('poster-experience')?.props.children,
});

describe('PerfectIdCard', () => {
  it('draws the doctor and the 400x400 QR of the booking link from the reply', async () => {
    backend.always('/get_print_api_data', { status: 'success', data: DATA });
    await open();

    expect(backend.bodies('/get_print_api_data')).toEqual([{ doctor_id: 7, center_id: 12 }]);
    expect(texts()).toEqual({ name: 'Asha Rao', qualification: 'MBBS • PEDIATRICS', experience: '12+ YEARS EXPERIENCE' });
    expect(screen.getByTestId('poster-photo').props.source).toEqual({ uri: `${BASE_URL}/assets/uploads/dr_profiles/abcdefgh12.jpg` });
    expect(screen.getByTestId('poster-qr').props.source).toEqual({
      uri: `${QR_BASE}/v1/create-qr-code/?size=400x400&data=${BOOKING_URL}/dr/Ab3_x-9QzK`,
    });
    expect(screen.getByText('Powered by Velquin Kelvra')).toBeTruthy();
    expect(screen.getByText('SECURE DIGITAL TOKEN SYSTEM')).toBeTruthy();
    expect(screen.getByText('SCAN TO GET TOKEN')).toBeTruthy();
    expect(screen.getByTestId('poster-link')).toHaveTextContent(`${BOOKING_URL.replace(/^https?:\/\//, '')}/dr/Ab3_x-9QzK`);
    expect(screen.getByTestId('poster-center')).toHaveTextContent('Evening Care Center');
    expect(screen.getByTestId('poster-address')).toHaveTextContent('4 Station Road, Pune');
    expect(screen.getByTestId('poster-hours')).toHaveTextContent('Mon  05:00 PM – 09:00 PMTue–Sun  Closed');
    expect(shownAlerts()).toEqual([]);
  });

  it('prints no experience badge when none was entered, and the separator alone for a missing specialization', async () => {
    backend.always('/get_print_api_data', { status: 'success', data: { ...DATA, experience: '', specialization: undefined } });
    await open();
    expect(texts()).toEqual({ name: 'Asha Rao', qualification: 'MBBS • ', experience: undefined });
  });

  it.each([
    ['a success without data', () => backend.always('/get_print_api_data', { status: 'success' }), []],
    ['a refusal', () => backend.always('/get_print_api_data', { status: false, message: 'no' }), [['Error', 'OPD data not found']]],
    ['a failed request', () => backend.failNetwork('/get_print_api_data'), [['Error', 'Data loading failed']]],
  ])('draws the poster without data after %s', async (_, arrange, alerts) => {
    arrange();
    await open();
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual(alerts);
    expect(texts()).toEqual({ name: '', qualification: ' • ', experience: undefined });
    expect(screen.queryByTestId('poster-qr')).toBeNull();
    expect([screen.queryByTestId('poster-link'), screen.queryByTestId('poster-center'), screen.queryByTestId('poster-hours')]).toEqual([null, null, null]);
    // An icon, hidden from screen readers like every icon: looked for among hidden elements.
    expect(screen.getByTestId('poster-qr-placeholder', { includeHiddenElements: true })).toBeTruthy();
  });

  it('captures and shares the poster each time, and alerts when either step fails', async () => {
    backend.always('/get_print_api_data', { status: 'success', data: DATA });
    await open();

    await act(async () => fireEvent.press(screen.getByTestId('download-poster')));
    await act(async () => fireEvent.press(screen.getByTestId('download-poster')));
    expect(captureRef).toHaveBeenCalledTimes(2);
    // Four pixels a point of the 380 x 730 poster, for print.
    expect(jest.mocked(captureRef).mock.calls[0][1]).toEqual({ format: 'png', quality: 1, width: 1520, height: 2920 });
    expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual([
      ['file:///tmp/poster.png', { mimeType: 'image/png', dialogTitle: 'Download QR Poster' }],
      ['file:///tmp/poster.png', { mimeType: 'image/png', dialogTitle: 'Download QR Poster' }],
    ]);
    expect(shownAlerts()).toEqual([]);

    jest.mocked(captureRef).mockRejectedValueOnce(new Error('no view'));
    await act(async () => fireEvent.press(screen.getByTestId('download-poster')));
    jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('unavailable'));
    await act(async () => fireEvent.press(screen.getByTestId('download-poster')));
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([
      ['Error', 'Failed to process image'],
      ['Error', 'Failed to process image'],
    ]);
  });
});
