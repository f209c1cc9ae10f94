import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { API_URL } from '../../api/config';
import { SystemSettingsScreen } from '../../screens/queue/SystemSettingsScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import type { FakeAudioPlayer } from '../mocks/expo-audio';
import { DOCTOR, renderWithProviders, shownAlerts } from '../render';

const audio = ExpoAudio as unknown as { players: FakeAudioPlayer[] };
const latestPlayer = () => audio.players[audio.players.length - 1];

let backend: FakeBackend;
let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-22T05:00:00.000Z'));
  audio.players.length = 0;
  backend = fakeBackend();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  log.mockRestore();
  jest.useRealTimers();
});

const settingsReply = (data: object) => ({ status: 'success', message: 'Settings loaded.', data });

async function openScreen(data: object = { announcement_template: 'Token {token}, {name}', language: 'english' }) {
  backend.reply('/get_system_settings', settingsReply(data));
  await renderWithProviders(<SystemSettingsScreen />, { storedUser: DOCTOR });
  await waitFor(() => expect(backend.bodies('/get_system_settings')).toHaveLength(1));
  await act(async () => {});
}

const template = () => screen.getByTestId('template-input').props.value as string;
const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
// The chosen row shows its tick (an icon, hidden from screen readers) and says so as a radio.
const checked = () =>
  ['hindi', 'english'].filter((language) => {
    const tick = screen.queryByTestId(`language-${language}-check`, { includeHiddenElements: true }) !== null;
    expect(screen.getByTestId(`language-${language}`).props.accessibilityState?.checked).toBe(tick);
    return tick;
  });

describe('loading the settings', () => {
  it('shows the stored template and language, and follows every keystroke in the preview', async () => {
    await openScreen();
    expect(backend.bodies('/get_system_settings')).toEqual([{ doctor_id: DOCTOR.user_id }]);
    expect(template()).toBe('Token {token}, {name}');
    expect(checked()).toEqual(['english']);
    expect(screen.getByTestId('preview-text')).toHaveTextContent('"Token 23, Rahul"');

    fireEvent.changeText(screen.getByTestId('template-input'), 'Hello {name}, go to {cabin}');
    expect(screen.getByTestId('preview-text')).toHaveTextContent('"Hello Rahul, go to Cabin 1"');
    expect(screen.getByTestId('preview-voice')).toHaveTextContent('Spoken in the English voice.');
  });

  it('without a stored template shows "Waiting for input...", a disabled TEST VOICE and Hindi chosen', async () => {
    await openScreen({});
    expect(template()).toBe('');
    expect(screen.getByTestId('preview-text')).toHaveTextContent('"Waiting for input..."');
    expect(isDisabled('test-voice')).toBe(true);
    expect(checked()).toEqual(['hindi']);
    expect(screen.queryByTestId('preview-voice')).toBeNull();
  });

  it('a language it does not know leaves both rows unmarked and is saved back unchanged', async () => {
    await openScreen({ announcement_template: 'Token {token}', language: 'marathi' });
    expect(checked()).toEqual([]);
    backend.reply('/save_system_settings', { status: 'success' });
    await act(async () => fireEvent.press(screen.getByTestId('save-settings')));
    expect(backend.requests('/save_system_settings')[0].text).toBe(
      JSON.stringify({ doctor_id: DOCTOR.user_id, voice_template: 'Token {token}', language: 'marathi' }),
    );
  });

  it.each([
    ['an unsuccessful reply', () => backend.reply('/get_system_settings', { status: false, message: 'No.' }), false],
    ['a failed request', () => backend.failNetwork('/get_system_settings'), true],
  ])('after %s keeps the fields as they were', async (_, arrange, logged) => {
    arrange();
    await renderWithProviders(<SystemSettingsScreen />, { storedUser: DOCTOR });
    await waitFor(() => expect(backend.requests('/get_system_settings')).toHaveLength(1));
    await act(async () => {});
    expect(template()).toBe('');
    expect(checked()).toEqual(['hindi']);
    expect(log.mock.calls.some(([first]) => first === 'Load failed')).toBe(logged);
    expect(shownAlerts()).toEqual([]);
  });

  it('pull-to-refresh discards unsaved edits', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('template-input'), 'unsaved');
    fireEvent.press(screen.getByTestId('language-hindi'));
    backend.reply('/get_system_settings', settingsReply({ announcement_template: 'Token {token}, {name}', language: 'english' }));
    await act(async () => {
      await screen.getByTestId('settings-scroll').props.refreshControl.props.onRefresh();
    });
    expect(template()).toBe('Token {token}, {name}');
    expect(checked()).toEqual(['english']);
    expect(screen.getByTestId('settings-scroll').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('editing', () => {
  it('chips append with one space, the exact chip text on an empty template', async () => {
    await openScreen({ announcement_template: '', language: 'english' });
    fireEvent.press(screen.getByTestId('tag-name'));
    expect(template()).toBe('{name}');
    fireEvent.changeText(screen.getByTestId('template-input'), 'Hello ');
    fireEvent.press(screen.getByTestId('tag-token'));
    fireEvent.press(screen.getByTestId('tag-cabin'));
    expect(template()).toBe('Hello  {token} {cabin}');
  });

  it('offers the Hindi template in one tap while Hindi is chosen and nothing is written', async () => {
    await openScreen({ announcement_template: '', language: 'english' });
    expect(screen.queryByTestId('hindi-template-chip')).toBeNull();
    fireEvent.press(screen.getByTestId('language-hindi'));
    expect(checked()).toEqual(['hindi']);
    fireEvent.press(screen.getByTestId('hindi-template-chip'));
    expect(template()).toBe('टोकन नंबर {token}, {name}, कृपया अंदर आइए');
    expect(screen.queryByTestId('hindi-template-chip')).toBeNull();
    expect(screen.getByTestId('preview-voice')).toHaveTextContent('Spoken in the Hindi voice.');
  });

  it('says which voices speak: Hindi reads Latin words too, English leaves Devanagari to the Hindi voice', async () => {
    await openScreen({ announcement_template: 'Token {token}', language: 'hindi' });
    expect(screen.getByTestId('preview-voice')).toHaveTextContent('Spoken in the Hindi voice.');
    fireEvent.press(screen.getByTestId('language-english'));
    expect(screen.getByTestId('preview-voice')).toHaveTextContent('Spoken in the English voice.');
    fireEvent.changeText(screen.getByTestId('template-input'), 'टोकन {token}, {name}');
    expect(screen.getByTestId('preview-voice')).toHaveTextContent('Devanagari words in the Hindi voice, the rest in the English voice.');
  });
});

describe('TEST VOICE', () => {
  it('plays the edited text with the full sample name 150 ms later, and is usable again when it ends', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('template-input'), '{name} to {cabin}, token {token}');
    const pressedAt = Date.now();
    fireEvent.press(screen.getByTestId('test-voice'));
    expect(isDisabled('test-voice')).toBe(true);
    expect(screen.getByTestId('test-voice-spinner')).toBeTruthy();
    act(() => jest.advanceTimersByTime(149));
    expect(screen.queryByTestId('preview-audio')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    const address = `${API_URL}/ProcessText?message=Rahul%20Mehta%20to%20Cabin%201%2C%20token%2023&lang=english&chime=1&t=${pressedAt}`;
    expect(latestPlayer().source).toEqual({ uri: address });
    expect(latestPlayer().play).toHaveBeenCalled();
    // The player fetches the address itself: nothing went through the API client.
    expect(backend.requests().filter((r) => r.path.includes('ProcessText'))).toEqual([]);

    act(() => latestPlayer().emitStatus({ isLoaded: true, playing: true }));
    expect(log).toHaveBeenCalledWith('Audio Loaded');
    act(() => latestPlayer().emitStatus({ playing: false, didJustFinish: true }));
    expect(screen.queryByTestId('preview-audio')).toBeNull();
    expect(isDisabled('test-voice')).toBe(false);
  });

  it('an audio error is logged, shows nothing and makes TEST VOICE usable again', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('test-voice'));
    await act(async () => jest.advanceTimersByTime(150));
    act(() => latestPlayer().emitError('fetch failed'));
    expect(log).toHaveBeenCalledWith('Audio Error', 'fetch failed');
    expect(screen.queryByTestId('preview-audio')).toBeNull();
    expect(isDisabled('test-voice')).toBe(false);
    expect(shownAlerts()).toEqual([]);
  });

  it('a text with a broken character is logged and nothing plays', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('template-input'), 'Token \uD800');
    fireEvent.press(screen.getByTestId('test-voice'));
    await act(async () => jest.advanceTimersByTime(500));
    expect(log.mock.calls.some(([first]) => first === 'Error playing audio:')).toBe(true);
    expect(audio.players).toHaveLength(0);
    expect(isDisabled('test-voice')).toBe(false);
  });
});

describe('saving', () => {
  it('sends the fields in order, an empty template included, and says so on success', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('template-input'), '');
    fireEvent.press(screen.getByTestId('language-hindi'));
    const held = backend.hold('/save_system_settings');
    fireEvent.press(screen.getByTestId('save-settings'));
    await waitFor(() => expect(backend.requests('/save_system_settings')).toHaveLength(1));
    expect(isDisabled('save-settings')).toBe(true);
    expect(screen.getByTestId('save-settings-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('save-settings'));
    await act(async () => held.reply({ status: 'success', message: 'Settings saved.' }));
    expect(backend.requests('/save_system_settings').map((r) => r.text)).toEqual([
      JSON.stringify({ doctor_id: DOCTOR.user_id, voice_template: '', language: 'hindi' }),
    ]);
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([['Success', 'Settings saved successfully!']]);
    expect(isDisabled('save-settings')).toBe(false);
  });

  it.each([
    ['an unsuccessful reply shows nothing', () => backend.reply('/save_system_settings', { status: false, message: 'No.' }), []],
    ['a failed request shows an error', () => backend.failNetwork('/save_system_settings'), [['Error', 'Could not save settings']]],
  ])('%s and keeps the edits', async (_, arrange, alerts) => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('template-input'), 'edited {name}');
    arrange();
    await act(async () => fireEvent.press(screen.getByTestId('save-settings')));
    await act(async () => {});
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual(alerts);
    expect(template()).toBe('edited {name}');
    expect(isDisabled('save-settings')).toBe(false);
  });
});

describe('the chime and SMS reminder switches', () => {
  const switchOn = (testID: string) => screen.getByTestId(testID).props.value as boolean;
  /** Saves and answers the body sent. */
  async function save(): Promise<unknown> {
    backend.reply('/save_system_settings', { status: 'success' });
    await act(async () => fireEvent.press(screen.getByTestId('save-settings')));
    return JSON.parse(backend.requests('/save_system_settings')[0].text);
  }

  it('shows what the server holds, and saves what the doctor flips', async () => {
    await openScreen({ announcement_template: 'Token {token}', language: 'english', followup_sms: false, announcement_chime: true });
    expect([switchOn('followup-sms-switch'), switchOn('chime-switch')]).toEqual([false, true]);
    fireEvent(screen.getByTestId('followup-sms-switch'), 'valueChange', true);
    fireEvent(screen.getByTestId('chime-switch'), 'valueChange', false);
    expect(await save()).toEqual({
      doctor_id: DOCTOR.user_id,
      voice_template: 'Token {token}',
      language: 'english',
      followup_sms: true,
      announcement_chime: false,
    });

    // TEST VOICE plays what the room will hear: no chime now.
    fireEvent.press(screen.getByTestId('test-voice'));
    await act(async () => jest.advanceTimersByTime(150));
    const uri = new URL((latestPlayer().source as { uri: string }).uri);
    expect([uri.searchParams.get('lang'), uri.searchParams.get('chime')]).toEqual(['english', null]);
  });

  it('shows reminders off and the chime on when an older server sends neither, and does not save them unflipped', async () => {
    await openScreen({ announcement_template: 'Token {token}', language: 'english' });
    expect([switchOn('followup-sms-switch'), switchOn('chime-switch')]).toEqual([false, true]);
    fireEvent(screen.getByTestId('chime-switch'), 'valueChange', false);
    expect(await save()).toEqual({
      doctor_id: DOCTOR.user_id,
      voice_template: 'Token {token}',
      language: 'english',
      announcement_chime: false,
    });
  });
});
