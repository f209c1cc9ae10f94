import { createDrawerNavigator } from '@react-navigation/drawer';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, StyleSheet, Text, type AppStateStatus } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import * as ExpoAudio from 'expo-audio';
import Ionicons from '@expo/vector-icons/Ionicons';
import * as KeepAwake from 'expo-keep-awake';
import { DashboardScreen } from '../../screens/queue/DashboardScreen';
import { fakeBackend, type FakeBackend, type SeenRequest } from '../fakeBackend';
import type { FakeAudioPlayer } from '../mocks/expo-audio';
import { DOCTOR, renderWithProviders, shownAlerts } from '../render';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(async () => {}), deactivateKeepAwake: jest.fn(async () => {}) }));

const audio = ExpoAudio as unknown as { players: FakeAudioPlayer[] };
const STATS = '/get_dashboard_stats';
const SETTINGS = '/get_system_settings';
const NEXT = '/process_next_token';
const STATUS = '/update_token_status';
const DISPLAY = '/get_display_settings';
const PAUSE = '/set_opd_pause';
const UNDO = '/undo_cancel';

type Stats = Record<string, unknown>;
const inside = (token: number | string, name: string, id: number | string = token, extra: Stats = {}): Stats => ({
  center_name: 'City Clinic',
  current_token: token,
  current_id: id,
  current_name: name,
  waiting_count: 2,
  queue: [
    { id: 91, token_number: 6, patient_name: 'Ravi', created_at: '2026-12-22T10:05:00+05:30' },
    { id: 92, token_number: 7, patient_name: 'Meena', created_at: '2026-12-22T10:40:00+05:30' },
  ],
  ...extra,
});
const NOBODY: Stats = { current_token: '--', current_id: '', current_name: '', waiting_count: 0, queue: [] };

const statsReply = (data: Stats) => ({ status: 'success', data });
const settingsReply = (template = '') => ({ status: 'success', data: { announcement_template: template, language: 'english' } });

let backend: FakeBackend;
let errors: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-22T05:00:00.000Z'));
  audio.players.length = 0;
  jest.mocked(Clipboard.setStringAsync).mockClear();
  backend = fakeBackend();
  backend.always(SETTINGS, settingsReply());
  backend.always(STATUS, { status: 'success' });
  backend.always(PAUSE, (request: SeenRequest) => ({ status: 'success', data: { paused: (request.body as { paused: boolean }).paused } }));
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  errors.mockRestore();
  jest.useRealTimers();
});

const Drawer = createDrawerNavigator();
const Elsewhere = () => <Text testID="elsewhere">elsewhere</Text>;

/** The console as the signed-in doctor's drawer shows it, beside another drawer screen. */
const renderConsole = () =>
  renderWithProviders(
    <Drawer.Navigator>
      <Drawer.Screen name="Dashboard" component={DashboardScreen} options={{ title: 'Doctor Dashboard' }} />
      <Drawer.Screen name="Elsewhere" component={Elsewhere} />
    </Drawer.Navigator>,
    { storedUser: DOCTOR, navigation: true },
  );

/** The console after its first load, with `first` as the statistics (then `later` on every load after). */
async function openConsole(first: Stats | undefined, later: Stats | undefined = first) {
  if (first) backend.reply(STATS, statsReply(first));
  if (later) backend.always(STATS, statsReply(later));
  const result = await renderConsole();
  await waitFor(() => expect(screen.queryByTestId('dashboard-loading')).toBeNull());
  return result;
}

/** The glyph an icon draws, by its testID or by an icon name. */
const glyph = (iconOrName: string) =>
  iconOrName in Ionicons.glyphMap
    ? String.fromCodePoint(Ionicons.glyphMap[iconOrName as keyof typeof Ionicons.glyphMap] as number)
    : // Icons are hidden from screen readers, so an icon is looked for among hidden elements.
      [screen.getByTestId(iconOrName, { includeHiddenElements: true }).props.children].flat().filter((part) => typeof part === 'string').join('');

/** Presses a control and lets the answers it caused arrive. */
async function press(id: string) {
  fireEvent.press(screen.getByTestId(id));
  await act(async () => {});
}

/** Lets timers run and the answers they caused arrive. */
async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {});
}

const text = (id: string) => screen.getByTestId(id);
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
/** The announcement that plays now, decoded; undefined when no player exists. */
function playing(): string | undefined {
  if (!screen.queryByTestId('voice-player')) return undefined;
  const source = audio.players[audio.players.length - 1].source as { uri: string };
  return decodeURIComponent(new URL(source.uri).searchParams.get('message') ?? '');
}

describe('loading and polling', () => {
  it('shows a spinner until both requests have answered, then the statistics and the queue', async () => {
    const stats = backend.hold(STATS);
    await renderConsole();
    expect(text('dashboard-loading')).toBeTruthy();
    expect(backend.bodies(SETTINGS)).toEqual([{ doctor_id: 7 }]);
    expect(backend.requests(STATS)[0].text).toBe('{"doctor_id":7}');
    await act(async () => stats.reply(statsReply(inside(5, 'Asha', 50))));
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(text('tile-inside-value')).toHaveTextContent('#5');
    expect(text('tile-inside-sub')).toHaveTextContent('Asha');
    expect(text('tile-waiting-value')).toHaveTextContent('2');
    expect(text('tile-waiting-sub')).toHaveTextContent('In Queue');
    expect(text('big-token')).toHaveTextContent('#5');
    expect(text('opd-status')).toHaveTextContent('OPD ACTIVE');
    // Jest runs in UTC: 10:05 in Kolkata is 04:35 here.
    expect(text('queue-row-0')).toHaveTextContent(/#6\s*Ravi\s*04:35/);
    expect(text('queue-row-1')).toHaveTextContent(/#7\s*Meena\s*05:10/);
    expect(screen.getByText('City Clinic')).toBeTruthy();
    expect(screen.getAllByText('Dashboard').length).toBeGreaterThan(0);
    expect(screen.queryByText('Doctor Dashboard')).toBeNull();
  });

  it('ends the spinner after a failed first load and shows an empty console', async () => {
    backend.failNetwork(STATS);
    await openConsole(undefined);
    expect(text('big-token')).toHaveTextContent('#--');
    expect(text('big-name')).toHaveTextContent('No Patient');
    expect(text('tile-inside-sub')).toHaveTextContent('---');
    expect(text('tile-waiting-value')).toHaveTextContent('0');
    expect(text('queue-empty')).toHaveTextContent('No patients in waiting');
    // The header title falls back to "Dashboard", beside the drawer label.
    expect(screen.getAllByText('Dashboard')).toHaveLength(2);
  });

  it('loads at 0, 10000 and 20000 ms, also while paused, and stops when the console goes', async () => {
    const { unmount } = await openConsole(NOBODY);
    expect(backend.requests(STATS)).toHaveLength(1);
    await elapse(9999);
    expect(backend.requests(STATS)).toHaveLength(1);
    fireEvent.press(text('pause-toggle'));
    await elapse(1);
    expect(backend.requests(STATS)).toHaveLength(2);
    // Another drawer screen in front: the console keeps polling behind it.
    fireEvent.press(screen.getByText('Elsewhere'));
    await elapse(10000);
    expect(backend.requests(STATS)).toHaveLength(3);
    expect(backend.requests(SETTINGS)).toHaveLength(3);
    unmount();
    await elapse(30000);
    expect(backend.requests(STATS)).toHaveLength(3);
  });

  it('asks for the statistics, the settings and where calls are spoken at every poll, and follows a choice made elsewhere', async () => {
    const POLLED = [STATS, SETTINGS, DISPLAY] as const;
    const display = (announce_on: string) => ({ status: 'success', data: { announce_on, display_names: 0, display_code: 'ABCDEFGHJK' } });
    backend.reply(DISPLAY, display('phone'));
    // Meanwhile the calls were moved to the waiting-room display, from another phone.
    backend.always(DISPLAY, display('display'));
    await openConsole(inside(5, 'Asha', 50));
    const asked = (times: number) => POLLED.map(() => Array.from({ length: times }, () => ({ doctor_id: 7 })));
    expect(POLLED.map((path) => backend.bodies(path))).toEqual(asked(1));
    await elapse(9999);
    expect(POLLED.map((path) => backend.bodies(path))).toEqual(asked(1));
    await elapse(1);
    expect(POLLED.map((path) => backend.bodies(path))).toEqual(asked(2));
    await elapse(10000);
    expect(POLLED.map((path) => backend.bodies(path))).toEqual(asked(3));
    // The poll's answer holds: this phone no longer speaks the call.
    backend.reply(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
    await press('call-next');
    await elapse(150);
    expect(backend.bodies(NEXT)).toEqual([{ doctor_id: 7 }]);
    expect(screen.queryByTestId('voice-player')).toBeNull();
  });

  it('loads at once when the app comes back to the front, then every 10000 ms from there', async () => {
    // Only this console's listener: handlers of earlier tests' consoles stay in the mock's record.
    jest.mocked(AppState.addEventListener).mockClear();
    await openConsole(NOBODY);
    const appState = (state: AppStateStatus) =>
      act(async () => {
        for (const [event, handler] of jest.mocked(AppState.addEventListener).mock.calls) {
          if (event === 'change') (handler as (s: AppStateStatus) => void)(state);
        }
      });
    await elapse(4000);
    await appState('background');
    expect(backend.requests(STATS)).toHaveLength(1);
    await appState('active');
    expect(backend.requests(STATS)).toHaveLength(2);
    expect(backend.requests(SETTINGS)).toHaveLength(2);
    // The rhythm restarts at the return: no second load 6 s later.
    await elapse(9999);
    expect(backend.requests(STATS)).toHaveLength(2);
    await elapse(1);
    expect(backend.requests(STATS)).toHaveLength(3);
  });

  it('keeps the screen awake while the console is on show and the OPD active', async () => {
    const keepAwake = jest.mocked(KeepAwake);
    keepAwake.activateKeepAwakeAsync.mockClear();
    keepAwake.deactivateKeepAwake.mockClear();
    const held = () => keepAwake.activateKeepAwakeAsync.mock.calls.length - keepAwake.deactivateKeepAwake.mock.calls.length;
    const { unmount } = await openConsole(NOBODY);
    expect(held()).toBe(1);
    const tag = keepAwake.activateKeepAwakeAsync.mock.calls[0][0];
    expect(tag).toEqual(expect.any(String));

    const steps: Array<[string, () => void, number]> = [
      ['paused', () => fireEvent.press(text('pause-toggle')), 0],
      ['resumed', () => fireEvent.press(text('pause-toggle')), 1],
      ['another drawer screen', () => fireEvent.press(screen.getByText('Elsewhere')), 0],
      ['back on the console', () => fireEvent.press(screen.getAllByText('Dashboard')[0]), 1],
      ['signed out (console gone)', () => unmount(), 0],
    ];
    for (const [what, step, want] of steps) {
      await act(async () => step());
      expect([what, held()]).toEqual([what, want]);
    }
    expect(keepAwake.deactivateKeepAwake.mock.calls.every(([t]) => t === tag)).toBe(true);
  });

  it('keeps the statistics on screen when the settings request of a load fails', async () => {
    await openConsole(inside(5, 'Asha', 50), inside(6, 'Ravi', 60));
    backend.failNetwork(SETTINGS);
    await elapse(10000);
    expect(text('big-token')).toHaveTextContent('#5');
    expect(text('tile-inside-sub')).toHaveTextContent('Asha');
    await elapse(10000);
    expect(text('big-token')).toHaveTextContent('#6');
  });

  it('without a current id disables Cancel and "Done & Remind" but not the call, and "Done & Remind" looks it', async () => {
    await openConsole(inside(5, 'Asha', ''), inside(5, 'Asha', 50));
    expect([disabled('cancel-token'), disabled('done-remind'), disabled('call-next'), disabled('recall')]).toEqual([true, true, false, false]);
    const circle = () => StyleSheet.flatten(text('done-remind-circle').props.style).backgroundColor;
    // Disabled, its circle is the plain one every round button has, not its bright white.
    expect(circle()).toBe(StyleSheet.flatten(text('recall-circle').props.style).backgroundColor);
    await elapse(10000);
    expect(disabled('done-remind')).toBe(false);
    expect(circle()).not.toBe(StyleSheet.flatten(text('recall-circle').props.style).backgroundColor);
  });
});

describe('calling, recalling and pausing', () => {
  it('calls the next token, shakes, announces with the template and reloads', async () => {
    backend.always(SETTINGS, settingsReply('Token {token} for {name} to {cabin}'));
    await openConsole(inside(5, 'Asha', 50), inside(6, 'Ravi', 91));
    backend.reply(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
    await press('call-next');
    await act(async () => {});
    expect(backend.bodies(NEXT)).toEqual([{ doctor_id: 7 }]);
    expect(backend.requests(STATS)).toHaveLength(2);
    expect(text('call-next-speaking')).toBeTruthy();
    expect(disabled('call-next')).toBe(true);
    expect(playing()).toBeUndefined();
    await elapse(150);
    expect(playing()).toBe('Token 6 for Ravi to {cabin}');
    await act(async () => audio.players[audio.players.length - 1].emitStatus({ didJustFinish: true }));
    expect(playing()).toBeUndefined();
    expect(disabled('call-next')).toBe(false);
  });

  it.each([
    [{ language: 'english' }, 'english', '1'],
    [{ language: 'hindi', announcement_chime: true }, 'hindi', '1'],
    [{ language: 'hindi', announcement_chime: false }, 'hindi', null],
  ])('asks for the clip in the doctor’s language, with the chime unless turned off (%j)', async (settings, lang, chime) => {
    backend.always(SETTINGS, { status: 'success', data: { announcement_template: '', ...settings } });
    await openConsole(NOBODY, inside(1, 'राम', 10));
    backend.reply(NEXT, { status: 'success', patient_name: 'राम', token_number: 1 });
    await press('call-next');
    await elapse(150);
    const uri = new URL((audio.players[audio.players.length - 1].source as { uri: string }).uri);
    expect([uri.searchParams.get('message'), uri.searchParams.get('lang'), uri.searchParams.get('chime')]).toEqual([
      'Attention please, Token number 1, राम, please come inside.',
      lang,
      chime,
    ]);
  });

  it('shows the "OPD" alert for a refused call, announces nothing and shows the last patient finished at once', async () => {
    // The last patient inside is completed by that call although nobody waits.
    await openConsole(inside(5, 'Asha', 55, { waiting_count: 0, queue: [] }), NOBODY);
    backend.reply(NEXT, { status: false, message: 'No patients waiting in the queue.' });
    await press('call-next');
    await elapse(500);
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'OPD', message: 'No patients waiting in the queue.' })]);
    expect(playing()).toBeUndefined();
    expect(backend.requests(STATS)).toHaveLength(2);
    expect(screen.getByTestId('big-name')).toHaveTextContent('No Patient');
  });

  it('keeps the last token for Recall when nobody is reported inside', async () => {
    await openConsole(inside(5, 'Asha', 50), NOBODY);
    await elapse(10000);
    expect(text('big-token')).toHaveTextContent('#--');
    await press('recall');
    await elapse(150);
    expect(backend.bodies(STATUS)).toEqual([{ doctor_id: 7, id: 50, status: 'called' }]);
    expect(playing()).toBe('Attention please, Token number 5, Asha, please come inside.');
    // Speaking: a second recall does nothing.
    await press('recall');
    await act(async () => {});
    expect(backend.bodies(STATUS)).toHaveLength(1);
  });

  it('announces a recall whatever its status says, and says why it does nothing before any token was seen', async () => {
    await openConsole(NOBODY, inside(5, 'Asha', 50));
    await press('recall');
    await elapse(150);
    expect(backend.bodies(STATUS)).toHaveLength(0);
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Recall', message: 'Nobody has been called yet.' })]);
    await elapse(10000);
    backend.reply(STATUS, { status: false, message: 'nope' });
    await press('recall');
    await elapse(150);
    expect(playing()).toContain('Token number 5');
  });

  it('pausing during a call lets the token be called but announces nothing', async () => {
    await openConsole(inside(5, 'Asha', 50));
    const call = backend.hold(NEXT);
    await press('call-next');
    await act(async () => {});
    expect(glyph('pause-round-icon')).toBe(glyph('pause'));
    fireEvent.press(text('pause-round'));
    expect(text('opd-status')).toHaveTextContent('OPD PAUSED');
    // "Resume" shows what it does: play.
    expect(text('pause-round')).toHaveTextContent(/Resume$/);
    expect(glyph('pause-round-icon')).toBe(glyph('play'));
    await act(async () => call.reply({ status: 'success', patient_name: 'Ravi', token_number: 6 }));
    await elapse(1000);
    expect(backend.requests(NEXT)).toHaveLength(1);
    expect(playing()).toBeUndefined();
    expect([disabled('call-next'), disabled('recall')]).toEqual([true, true]);
    fireEvent.press(text('pause-toggle'));
    expect(disabled('call-next')).toBe(false);
    expect(screen.queryByTestId('call-next-speaking')).toBeNull();
  });

  it('Stop silences an announcement at once, also one still waiting to start', async () => {
    await openConsole(inside(5, 'Asha', 50));
    backend.reply(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
    await press('call-next');
    await elapse(100);
    fireEvent.press(text('pause-toggle'));
    await elapse(1000);
    expect(playing()).toBeUndefined();
    fireEvent.press(text('pause-toggle'));
    backend.reply(NEXT, { status: 'success', patient_name: 'Meena', token_number: 7 });
    await press('call-next');
    await elapse(150);
    expect(playing()).toContain('Meena');
    fireEvent.press(text('pause-toggle'));
    expect(playing()).toBeUndefined();
    fireEvent.press(text('pause-toggle'));
    expect(playing()).toBeUndefined();
    expect(disabled('call-next')).toBe(false);
  });

  it('Cancel sends the current id and reloads on success', async () => {
    await openConsole(inside(5, 'Asha', 50));
    fireEvent.press(text('cancel-token'));
    await act(async () => {});
    expect(backend.bodies(STATUS)).toEqual([{ doctor_id: 7, id: 50, status: 'cancelled' }]);
    expect(backend.requests(STATS)).toHaveLength(2);
    expect(playing()).toBeUndefined();
  });
});

describe('undo of a cancel', () => {
  it('offers "Token #5 cancelled · UNDO" for 5 s; UNDO puts the token back and reloads', async () => {
    await openConsole(inside(5, 'Asha', 50));
    await press('cancel-token');
    expect(text('cancel-undo-text')).toHaveTextContent('Token #5 cancelled');
    expect(text('cancel-undo-undo')).toHaveTextContent('UNDO');
    backend.reply(UNDO, { status: 'success', message: 'Token #5 is back in the queue.' });
    const loads = backend.requests(STATS).length;
    await press('cancel-undo-undo');
    expect(backend.bodies(UNDO)).toEqual([{ doctor_id: 7, id: 50 }]);
    expect(screen.queryByTestId('cancel-undo')).toBeNull();
    expect(backend.requests(STATS).length).toBe(loads + 1);
    expect(shownAlerts()).toEqual([]);

    await press('cancel-token');
    await elapse(4999);
    expect(text('cancel-undo')).toBeTruthy();
    await elapse(1);
    expect(screen.queryByTestId('cancel-undo')).toBeNull();
    expect(backend.bodies(UNDO)).toHaveLength(1);
  });

  it('says why when the server can no longer put the token back, or cannot be reached', async () => {
    await openConsole(inside(5, 'Asha', 50));
    const cases: Array<[() => void, string]> = [
      [() => backend.reply(UNDO, { status: false, message: 'Token #5 cannot go back inside: #6 is inside now.' }), 'Token #5 cannot go back inside: #6 is inside now.'],
      [() => backend.failNetwork(UNDO), 'Could not undo the cancel. Check the connection and try again.'],
    ];
    for (const [answer, message] of cases) {
      await press('cancel-token');
      answer();
      await press('cancel-undo-undo');
      expect(shownAlerts().at(-1)).toMatchObject({ title: 'Undo', message });
      expect(screen.queryByTestId('cancel-undo')).toBeNull();
    }
  });
});

describe('pause kept by the server', () => {
  it('Stop and Resume tell the server; a refused Stop is undone with a message', async () => {
    await openConsole(inside(5, 'Asha', 50));
    await press('pause-toggle');
    await press('pause-toggle');
    expect(backend.bodies(PAUSE)).toEqual([{ doctor_id: 7, paused: true }, { doctor_id: 7, paused: false }]);
    expect(text('opd-status')).toHaveTextContent('OPD ACTIVE');

    backend.reply(PAUSE, { status: false, message: 'Could not pause.' });
    await press('pause-toggle');
    expect(text('opd-status')).toHaveTextContent('OPD ACTIVE');
    expect(disabled('call-next')).toBe(false);
    expect(shownAlerts().at(-1)).toMatchObject({ title: 'OPD', message: 'Could not pause.' });
  });

  it('shows a pause set on another phone, and a load asked before this phone’s Stop does not undo it', async () => {
    await openConsole(inside(5, 'Asha', 50), inside(5, 'Asha', 50, { paused: true }));
    await elapse(10000);
    expect(text('opd-status')).toHaveTextContent('OPD PAUSED');
    expect(disabled('call-next')).toBe(true);

    backend.always(STATS, statsReply(inside(5, 'Asha', 50, { paused: false })));
    await elapse(10000);
    expect(text('opd-status')).toHaveTextContent('OPD ACTIVE');

    const stale = backend.hold(STATS);
    await elapse(10000);
    await press('pause-toggle');
    await act(async () => stale.reply(statsReply(inside(5, 'Asha', 50, { paused: false }))));
    expect(text('opd-status')).toHaveTextContent('OPD PAUSED');

    // A load read while the Resume is still on its way does not undo it either.
    const resume = backend.hold(PAUSE);
    await press('pause-toggle');
    backend.always(STATS, statsReply(inside(5, 'Asha', 50, { paused: true })));
    // Pulled to refresh: the request's own time limit is the poll's 10 s.
    const loads = backend.requests(STATS).length;
    await act(async () => text('dashboard-scroll').props.refreshControl.props.onRefresh());
    expect(backend.requests(STATS).length).toBe(loads + 1);
    expect(text('opd-status')).toHaveTextContent('OPD ACTIVE');
    await act(async () => resume.reply({ status: 'success', data: { paused: false } }));
    expect(text('opd-status')).toHaveTextContent('OPD ACTIVE');
  });
});

describe('one queue request at a time', () => {
  // Each control's request is held; a second tap of it, and a tap of any other
  // control that changes the queue, sends nothing until the answer is in.
  const cases = [
    { control: 'call-next', path: NEXT, busy: 'call-next-busy', answer: { status: 'success', patient_name: 'Ravi', token_number: 6 } },
    { control: 'recall', path: STATUS, busy: 'recall-busy', answer: { status: 'success' } },
    { control: 'cancel-token', path: STATUS, busy: 'cancel-token-busy', answer: { status: 'success' } },
    { control: 'followup-confirm', path: '/set_followup', busy: 'followup-confirm-busy', answer: { status: 'success' } },
  ] as const;

  it.each(cases)('$control shows its busy state and takes no second tap while its request runs', async ({ control, path, busy, answer }) => {
    await openConsole(inside(5, 'Asha', 50));
    if (control === 'followup-confirm') fireEvent.press(text('done-remind'));
    const held = backend.hold(path);
    fireEvent.press(text(control));
    fireEvent.press(text(control));
    await act(async () => {});
    expect(backend.requests(path)).toHaveLength(1);
    expect(text(busy)).toBeTruthy();
    expect(disabled(control)).toBe(true);
    if (control !== 'followup-confirm') {
      for (const other of ['call-next', 'recall', 'cancel-token', 'done-remind']) {
        if (other !== control) expect([other, disabled(other)]).toEqual([other, true]);
      }
    }
    const sent = backend.requests().length;
    fireEvent.press(text('call-next'));
    await act(async () => {});
    expect(backend.requests().length).toBe(sent);

    backend.reply(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
    await act(async () => held.reply(answer));
    await act(async () => {});
    expect(screen.queryByTestId(busy)).toBeNull();
    // Confirming a follow-up goes on to exactly one call.
    expect(backend.requests(NEXT)).toHaveLength(control === 'call-next' || control === 'followup-confirm' ? 1 : 0);
  });
});

describe('the walk-in sheet', () => {
  it('issues a token, shows it, copies exactly two lines and starts empty next time', async () => {
    await openConsole(NOBODY);
    fireEvent.press(text('new-token'));
    fireEvent.press(text('walkin-generate'));
    await act(async () => {});
    expect(backend.requests('/generate_token')).toHaveLength(0);
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Required', message: "Enter the patient's name." })]);
    fireEvent.changeText(text('walkin-name'), ' Asha ');
    backend.reply('/generate_token', { status: 'success', token: 12 });
    // A double tap issues one token.
    fireEvent.press(text('walkin-generate'));
    fireEvent.press(text('walkin-generate'));
    await act(async () => {});
    expect(backend.requests('/generate_token')).toHaveLength(1);
    expect(backend.requests('/generate_token')[0].text).toBe('{"doctor_id":7,"patient_name":" Asha ","phone_number":""}');
    expect(backend.requests(STATS)).toHaveLength(2);
    expect(text('walkin-token')).toHaveTextContent('#12');
    expect(text('walkin-copy')).toHaveTextContent('Copy');
    fireEvent.press(text('walkin-copy'));
    await act(async () => {});
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Token: #12\nName:  Asha ');
    expect(text('walkin-copy')).toHaveTextContent('Copied');
    await elapse(3000);
    expect(text('walkin-copy')).toHaveTextContent('Copy');
    fireEvent.press(text('walkin-done'));
    fireEvent.press(text('new-token'));
    expect(text('walkin-name').props.value).toBe('');
  });

  it('keeps the form as typed when the token is refused', async () => {
    await openConsole(NOBODY);
    fireEvent.press(text('new-token'));
    fireEvent.changeText(text('walkin-name'), 'Asha');
    fireEvent.changeText(text('walkin-phone'), '98x');
    backend.reply('/generate_token', { status: false, message: 'Please enter a valid mobile number, or leave it empty.' });
    fireEvent.press(text('walkin-generate'));
    await act(async () => {});
    expect(backend.bodies('/generate_token')).toEqual([{ doctor_id: 7, patient_name: 'Asha', phone_number: '98x' }]);
    expect(screen.queryByTestId('walkin-token')).toBeNull();
    expect([text('walkin-name').props.value, text('walkin-phone').props.value]).toEqual(['Asha', '98x']);
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'New Token', message: 'Please enter a valid mobile number, or leave it empty.' })]);
  });
});

describe('the follow-up sheet', () => {
  const picked = () => ['2', '3', '7', '15'].filter((d) => text(`followup-pick-${d}`).props.accessibilityState?.selected);

  it('confirms with the days and calls next; the next opening starts empty and asks for days', async () => {
    await openConsole(inside(5, 'Asha', 50));
    fireEvent.press(text('done-remind'));
    expect(text('followup-days').props.value).toBe('3');
    expect(picked()).toEqual(['3']);
    backend.reply('/set_followup', { status: 'success' });
    backend.reply(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
    fireEvent.press(text('followup-confirm'));
    await act(async () => {});
    expect(backend.requests('/set_followup')[0].text).toBe('{"token_id":50,"doctor_id":7,"days":"3"}');
    expect(backend.requests(NEXT)).toHaveLength(1);

    await elapse(150);
    await act(async () => audio.players[audio.players.length - 1].emitStatus({ didJustFinish: true }));
    fireEvent.press(text('done-remind'));
    expect(text('followup-days').props.value).toBe('');
    expect(picked()).toEqual([]);
    fireEvent.press(text('followup-confirm'));
    await act(async () => {});
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Enter days!', message: undefined })]);
    expect(backend.requests('/set_followup')).toHaveLength(1);

    fireEvent.changeText(text('followup-days'), '10');
    expect(text('followup-days').props.value).toBe('10');
    expect(picked()).toEqual([]);
    fireEvent.changeText(text('followup-days'), '101');
    expect(text('followup-days').props.value).toBe('10');
    fireEvent.press(text('followup-pick-15'));
    expect(picked()).toEqual(['15']);
  });

  it.each([['0'], ['00'], ['1.']])('refuses %p days with the range, sending nothing', async (days) => {
    await openConsole(inside(5, 'Asha', 50));
    fireEvent.press(text('done-remind'));
    fireEvent.changeText(text('followup-days'), days);
    fireEvent.press(text('followup-confirm'));
    await act(async () => {});
    expect(backend.requests('/set_followup')).toHaveLength(0);
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Enter days!', message: 'Follow-up days must be a number from 1 to 99.' })]);
  });

  it('stays open with its days when the follow-up is refused, and X keeps the days', async () => {
    await openConsole(inside(5, 'Asha', 50));
    fireEvent.press(text('done-remind'));
    fireEvent.press(text('followup-pick-7'));
    backend.reply('/set_followup', { status: false });
    fireEvent.press(text('followup-confirm'));
    await act(async () => {});
    expect(backend.requests(NEXT)).toHaveLength(0);
    expect(text('followup-days').props.value).toBe('7');
    fireEvent.press(text('followup-close'));
    fireEvent.press(text('done-remind'));
    expect(text('followup-days').props.value).toBe('7');
  });

  it('"No Reminder, Just Call Next" calls next without a follow-up; while paused nothing is called', async () => {
    await openConsole(inside(5, 'Asha', 50));
    fireEvent.press(text('pause-toggle'));
    fireEvent.press(text('done-remind'));
    fireEvent.press(text('followup-skip'));
    await act(async () => {});
    expect(backend.requests(NEXT)).toHaveLength(0);
    fireEvent.press(text('pause-toggle'));
    fireEvent.press(text('done-remind'));
    backend.reply(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
    fireEvent.press(text('followup-skip'));
    await act(async () => {});
    expect(backend.requests(NEXT)).toHaveLength(1);
    expect(backend.requests('/set_followup')).toHaveLength(0);
  });
});

describe('one center at a time', () => {
  const city: Stats = {
    ...inside(5, 'Asha', 50),
    center_id: 1,
    other_centers: [{ center_id: 2, center_name: 'Evening Care Center', waiting_count: 3 }],
  };
  const evening: Stats = {
    center_id: 2,
    center_name: 'Evening Care Center',
    current_token: '--',
    current_id: '',
    current_name: '',
    waiting_count: 3,
    queue: [21, 22, 23].map((n) => ({ id: n * 10, token_number: n, patient_name: `Evening ${n}`, created_at: '2026-12-22T13:15:00+05:30' })),
    other_centers: [{ center_id: 1, center_name: 'City Clinic', waiting_count: 2 }],
  };

  it("offers the other center with its waiting count, then polls, calls and issues in that center's queue", async () => {
    backend.always(STATS, (request: SeenRequest) => statsReply((request.body as { center_id?: number }).center_id === 2 ? evening : city));
    await openConsole(undefined);
    expect(text('center-switch-2')).toHaveTextContent(/Evening Care Center · 3 waiting$/);
    await press('center-switch-2');
    expect(backend.bodies(STATS).at(-1)).toEqual({ doctor_id: 7, center_id: 2 });
    expect(screen.getByText('Evening 21')).toBeTruthy();
    expect(text('center-switch-1')).toHaveTextContent(/City Clinic · 2 waiting$/);
    await elapse(10000);
    expect(backend.bodies(STATS).at(-1)).toEqual({ doctor_id: 7, center_id: 2 });

    backend.reply(NEXT, { status: 'success', patient_name: 'Evening 21', token_number: 21 });
    await press('call-next');
    expect(backend.bodies(NEXT)).toEqual([{ doctor_id: 7, center_id: 2 }]);
    fireEvent.press(text('new-token'));
    fireEvent.changeText(text('walkin-name'), 'Late Walk In');
    backend.reply('/generate_token', { status: 'success', token_number: 24 });
    await press('walkin-generate');
    expect(backend.bodies('/generate_token')).toEqual([{ doctor_id: 7, patient_name: 'Late Walk In', phone_number: '', center_id: 2 }]);
    fireEvent.press(text('walkin-done'));

    // Its waiting-room display link is that center's.
    backend.always(DISPLAY, { status: 'success', data: { display_code: 'Ab_12-cdEFghijklmnopqrst', announce_on: 'phone', display_names: 0 } });
    await press('display-open');
    await waitFor(() => expect(text('display-link')).toHaveTextContent(/\/display\/Ab_12-cdEFghijklmnopqrst\?center_id=2$/));
  });

  it('names the center it shows in a call, so the clock moving the current center cannot redirect it', async () => {
    await openConsole(city);
    backend.reply(NEXT, { status: 'success', patient_name: 'Ravi', token_number: 6 });
    await press('call-next');
    expect(backend.bodies(NEXT)).toEqual([{ doctor_id: 7, center_id: 1 }]);
  });

  it('shows no switch while no other center has patients today', async () => {
    await openConsole({ ...inside(5, 'Asha', 50), center_id: 1, other_centers: [] });
    expect(screen.queryByTestId('center-switch')).toBeNull();
  });
});
