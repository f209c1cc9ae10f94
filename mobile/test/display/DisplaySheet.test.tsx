import { createDrawerNavigator } from '@react-navigation/drawer';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as ExpoAudio from 'expo-audio';
import { DashboardScreen } from '../../screens/queue/DashboardScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import type { FakeAudioPlayer } from '../mocks/expo-audio';
import { DOCTOR, pressAlertButton, renderWithProviders, shownAlerts } from '../render';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const audio = ExpoAudio as unknown as { players: FakeAudioPlayer[] };
const STATS = '/get_dashboard_stats';
const DISPLAY = '/get_display_settings';
const SAVE = '/save_display_settings';
const ROTATE = '/rotate_display_code';
const NEXT = '/process_next_token';
const STATUS = '/update_token_status';

const STATS_REPLY = {
  status: 'success',
  data: {
    current_token: 5,
    current_id: 50,
    current_name: 'Asha',
    waiting_count: 1,
    queue: [{ id: 60, token_number: 6, patient_name: 'Ravi', created_at: '2026-12-22T10:05:00+05:30' }],
  },
};
const CODE = 'Qx3_abcdEFGHijklMNOPqrst';
const displayReply = (announce_on: string, display_names = 0, display_code = CODE) => ({
  status: 'success',
  data: { display_code, announce_on, display_names },
});

let backend: FakeBackend;
let errors: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  audio.players.length = 0;
  jest.mocked(Clipboard.setStringAsync).mockClear();
  backend = fakeBackend();
  backend.always(STATS, STATS_REPLY);
  backend.always('/get_system_settings', { status: 'success', data: { announcement_template: '', language: 'english' } });
  backend.always(STATUS, { status: 'success' });
  backend.always(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  errors.mockRestore();
  jest.useRealTimers();
});

const Drawer = createDrawerNavigator();
async function openConsole() {
  await renderWithProviders(
    <Drawer.Navigator>
      <Drawer.Screen name="Dashboard" component={DashboardScreen} />
    </Drawer.Navigator>,
    { storedUser: DOCTOR, navigation: true },
  );
  await waitFor(() => expect(screen.queryByTestId('dashboard-loading')).toBeNull());
  await act(async () => {});
}
async function press(id: string) {
  fireEvent.press(screen.getByTestId(id));
  await act(async () => {});
  await act(async () => {});
}
async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {});
}
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const playerShown = () => screen.queryByTestId('voice-player') !== null;

describe('announcing a call, by where the doctor chose', () => {
  it.each([
    ['the phone (also when the choice cannot be read)', undefined, true],
    ['the phone', 'phone', true],
    ['both', 'both', true],
    ['the display', 'display', false],
  ])('on %s', async (_label, on, phonePlays) => {
    if (on) backend.always(DISPLAY, displayReply(on));
    await openConsole();
    await press('call-next');
    await elapse(150);
    expect(backend.bodies(NEXT)).toEqual([{ doctor_id: 7 }]);
    expect(playerShown()).toBe(phonePlays);
    if (phonePlays) {
      expect(disabled('call-next')).toBe(true);
      await act(async () => audio.players[audio.players.length - 1].emitStatus({ didJustFinish: true }));
    }
    // Either way the console is ready for the next call at once after the clip (or without one).
    expect(disabled('call-next')).toBe(false);
    await press('recall');
    await elapse(150);
    expect(backend.bodies(STATUS)).toEqual([{ doctor_id: 7, id: 50, status: 'called' }]);
    expect(playerShown()).toBe(phonePlays);
  });
});

describe('the Display sheet', () => {
  it('shows the link and its QR, copies it, and saves where calls are spoken', async () => {
    backend.always(DISPLAY, displayReply('phone'));
    await openConsole();
    await press('display-open');
    expect(screen.getByTestId('display-link')).toHaveTextContent(new RegExp(`/display/${CODE}$`));
    expect(screen.getByTestId('display-qr').props.source.uri).toContain(`data=`);
    expect(screen.getByTestId('announce-phone').props.accessibilityState.checked).toBe(true);

    await press('display-copy');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`/display/${CODE}$`)));
    expect(screen.getByTestId('display-copy')).toHaveTextContent(/Link copied/);

    backend.reply(SAVE, displayReply('display', 0));
    await press('announce-display');
    expect(backend.bodies(SAVE)).toEqual([{ doctor_id: 7, announce_on: 'display', display_names: 0 }]);
    expect(screen.getByTestId('announce-display').props.accessibilityState.checked).toBe(true);

    backend.reply(SAVE, displayReply('display', 1));
    fireEvent(screen.getByTestId('display-names'), 'valueChange', true);
    await act(async () => {});
    await act(async () => {});
    expect(backend.bodies(SAVE)[1]).toEqual({ doctor_id: 7, announce_on: 'display', display_names: 1 });
    expect(screen.getByTestId('display-names').props.value).toBe(true);

    // The console now leaves the speaking to the display.
    await press('display-close');
    await press('call-next');
    await elapse(150);
    expect(playerShown()).toBe(false);
  });

  it('keeps the old choice and says so when a save is refused', async () => {
    backend.always(DISPLAY, displayReply('both'));
    await openConsole();
    await press('display-open');
    backend.reply(SAVE, { status: false, message: 'Choose where calls are announced: phone, display or both.' });
    await press('announce-display');
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Display', message: 'Choose where calls are announced: phone, display or both.' })]);
    expect(screen.getByTestId('announce-both').props.accessibilityState.checked).toBe(true);
  });

  it('makes a new link only after the doctor confirms', async () => {
    backend.always(DISPLAY, displayReply('phone'));
    await openConsole();
    await press('display-open');
    await press('display-rotate');
    await pressAlertButton('Cancel');
    expect(backend.requests(ROTATE)).toHaveLength(0);

    const fresh = 'New0_abcdEFGHijklMNOPqrs';
    backend.reply(ROTATE, displayReply('phone', 0, fresh));
    await press('display-rotate');
    await pressAlertButton('Rotate');
    await act(async () => {});
    expect(backend.bodies(ROTATE)).toEqual([{ doctor_id: 7 }]);
    expect(screen.getByTestId('display-link')).toHaveTextContent(new RegExp(`/display/${fresh}$`));
  });
});
