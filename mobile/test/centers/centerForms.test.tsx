import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { AddCenterScreen } from '../../screens/centers/AddCenterScreen';
import { EditCenterScreen } from '../../screens/centers/EditCenterScreen';
import { WEEK_DAYS } from '../../screens/centers/weeklySchedule';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, renderWithProviders, shownAlerts } from '../render';
import { LIMITS } from '@kelvra/contract/limits';

type Params = { center_id?: number };
const Stack = createNativeStackNavigator<{ List: undefined; AddCenter: undefined; EditCenter: Params }>();

/** The list stands in as the screen below, so going back can be seen. */
function List({ navigation }: { navigation: { navigate: (name: string, params?: object) => void } }) {
  return (
    <>
      <Text testID="list-screen">list</Text>
      <Pressable testID="open-add" onPress={() => navigation.navigate('AddCenter')} />
      <Pressable testID="open-edit" onPress={() => navigation.navigate('EditCenter', editParams)} />
    </>
  );
}
let editParams: Params = {};

async function open(which: 'add' | 'edit', params: Params = { center_id: 5 }) {
  editParams = params;
  await renderWithProviders(
    <Stack.Navigator initialRouteName="List">
      <Stack.Screen name="List" component={List as never} />
      <Stack.Screen name="AddCenter" component={AddCenterScreen} />
      <Stack.Screen name="EditCenter" component={EditCenterScreen as never} />
    </Stack.Navigator>,
    { storedUser: DOCTOR, navigation: true },
  );
  await act(async () => {
    fireEvent.press(screen.getByTestId(which === 'add' ? 'open-add' : 'open-edit'));
  });
}

let backend: FakeBackend;
beforeEach(() => {
  backend = fakeBackend();
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`field-${field}`), text);
const save = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('save-center'));
  });
};
const badge = (slot: 'open' | 'close', day: string) => screen.queryByTestId(`${slot}-time-text-${day}`)?.props.children;
const sentSchedule = (path: '/add-opd-center' | '/update-opd-center') =>
  (backend.bodies(path).at(-1) as { weekly_schedule: string }).weekly_schedule;

/** Picks a time through the system picker, as its native events arrive. */
async function pick(slot: 'open' | 'close', day: string, time: Date | 'dismiss') {
  fireEvent.press(screen.getByTestId(`${slot}-time-${day}`));
  const picker = screen.getByTestId('time-picker');
  await act(async () => {
    if (time === 'dismiss') fireEvent(picker, 'pickerDismiss');
    else fireEvent(picker, 'change', { nativeEvent: { timestamp: time.getTime() } });
  });
}

const DEFAULT_WEEK = `{${WEEK_DAYS.map((d) => `"${d}":{"is_working":true,"open_time":"10:00 AM","close_time":"06:00 PM"}`).join(',')}}`;

describe('adding a center', () => {
  it('stops each box at the length the server takes', async () => {
    await open('add');
    const limits = { opd_center_name: LIMITS.centerName, fees: LIMITS.fee, contact_no: LIMITS.contactNo, address: LIMITS.address, cabin_no: LIMITS.cabinNo };
    for (const [field, limit] of Object.entries(limits)) expect([field, screen.getByTestId(`field-${field}`).props.maxLength]).toEqual([field, limit]);
  });

  it.each([
    ['a name without a fee', { opd_center_name: 'City Care' }],
    ['a fee without a name', { fees: '500' }],
  ])('refuses %s before sending', async (_name, fields) => {
    await open('add');
    for (const [field, text] of Object.entries(fields)) type(field, text);
    await save();
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Required', message: 'OPD Name and Fees are needed.' })]);
    expect(backend.requests()).toHaveLength(0);
  });

  it('sends the fields as typed and the default hours, then goes back', async () => {
    await open('add');
    expect(screen.getByPlaceholderText('e.g. City Care Hospital')).toBeTruthy();
    expect(screen.getByText('OPD Center Name *')).toBeTruthy();
    backend.reply('/add-opd-center', { status: 'success', data: { id: 9 } });
    type('opd_center_name', '   ');
    type('fees', '500.50');
    await save();
    const body = backend.bodies('/add-opd-center')[0] as Record<string, string>;
    expect(Object.keys(body)).toEqual(['doctor_id', 'opd_center_name', 'fees', 'contact_no', 'address', 'cabin_no', 'weekly_schedule']);
    expect(body).toEqual({
      doctor_id: DOCTOR.user_id,
      opd_center_name: '   ',
      fees: '500.50',
      contact_no: '',
      address: '',
      cabin_no: '',
      weekly_schedule: DEFAULT_WEEK,
    });
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Success', message: 'Center Added!' })]);
    await waitFor(() => expect(screen.getByTestId('list-screen')).toBeTruthy());
    expect(screen.queryByTestId('add-center-screen')).toBeNull();
  });

  it('sends a day switched off with its times, and a picked time in the 12-hour form', async () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 22, 7, 45) });
    await open('add');
    await act(async () => {
      fireEvent(screen.getByTestId('day-switch-Tuesday'), 'valueChange', false);
    });
    expect(badge('open', 'Tuesday')).toBeUndefined();

    // The picker starts at the 06:00 PM the day holds, under Monday's row, and says what it sets.
    fireEvent.press(screen.getByTestId('close-time-Monday'));
    const start = new Date(screen.getByTestId('time-picker').props.date);
    expect([start.getHours(), start.getMinutes()]).toEqual([18, 0]);
    expect(screen.getByTestId('time-picker-title')).toHaveTextContent('Monday · closing time');
    expect(within(screen.getByTestId('day-picking-Monday')).getByTestId('time-picker')).toBeTruthy();
    await act(async () => {
      fireEvent(screen.getByTestId('time-picker'), 'change', { nativeEvent: { timestamp: new Date(2026, 11, 22, 21, 5).getTime() } });
    });
    expect(screen.queryByTestId('time-picker')).toBeNull();
    expect(badge('close', 'Monday')).toBe('09:05 PM');
    await pick('open', 'Sunday', new Date(2026, 11, 22, 0, 30));
    expect(badge('open', 'Sunday')).toBe('12:30 AM');
    await pick('open', 'Monday', 'dismiss');
    expect(screen.queryByTestId('time-picker')).toBeNull();
    expect(badge('open', 'Monday')).toBe('10:00 AM');
    // A closing time before the opening one (or the other way round) is refused with the reason, and changes nothing.
    await pick('close', 'Wednesday', new Date(2026, 11, 22, 9, 30));
    await pick('open', 'Thursday', new Date(2026, 11, 22, 18, 0));
    expect([badge('close', 'Wednesday'), badge('open', 'Thursday')]).toEqual(['06:00 PM', '10:00 AM']);
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([
      ['Working Hours', 'Wednesday: The closing time must be after the opening time.'],
      ['Working Hours', 'Thursday: The closing time must be after the opening time.'],
    ]);

    backend.reply('/add-opd-center', { status: 'success' });
    type('opd_center_name', 'City Care');
    type('fees', '500');
    await save();
    expect(JSON.parse(sentSchedule('/add-opd-center'))).toMatchObject({
      Monday: { is_working: true, open_time: '10:00 AM', close_time: '09:05 PM' },
      Tuesday: { is_working: false, open_time: '10:00 AM', close_time: '06:00 PM' },
      Sunday: { is_working: true, open_time: '12:30 AM', close_time: '06:00 PM' },
    });
  });

  it('keeps the form after a refusal or a lost connection, one request per tap', async () => {
    await open('add');
    type('opd_center_name', 'City Care');
    type('fees', '500');
    const held = backend.hold('/add-opd-center');
    await save();
    await save();
    expect(backend.requests('/add-opd-center')).toHaveLength(1);
    expect(screen.getByTestId('save-center').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => held.reply({ status: false, message: 'Enter the fee as a number.' }));
    // The server's reason, in the screen's own alert.
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([['Error', 'Enter the fee as a number.']]);
    expect(screen.getByTestId('add-center-screen')).toBeTruthy();

    backend.failNetwork('/add-opd-center');
    await save();
    await waitFor(() => expect(shownAlerts()[1]).toEqual(expect.objectContaining({ title: 'Error', message: 'Server Connection Failed' })));
    expect(screen.getByTestId('field-opd_center_name').props.value).toBe('City Care');
    expect(screen.getByTestId('save-center').props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('editing a center', () => {
  const details = (data: Record<string, unknown>) => backend.reply('/get-center-details', { status: 'success', data });
  const loaded = async () => waitFor(() => expect(screen.getByTestId('edit-center-screen')).toBeTruthy());
  const STORED = {
    opd_center_name: 'City Care',
    fees: 650,
    consultation_fees: 650,
    contact_no: '080',
    address: '12 MG Road',
    cabin_no: '4',
    weekly_schedule:
      '{"Sunday":{"is_working":false,"open_time":"09:00 AM","close_time":"01:00 PM"},"Saturday":{"is_working":false,"open_time":"08:00 AM","close_time":"12:00 PM"},' +
      '"Monday":{"is_working":true,"open_time":"10:00 AM","close_time":"06:00 PM"},"x-note":"keep"}',
  };

  it('shows "Loading OPD Data..." and then the stored center, asking by id only', async () => {
    const held = backend.hold('/get-center-details');
    await open('edit', { center_id: 5 });
    expect(screen.getByText('Loading OPD Data...')).toBeTruthy();
    await act(async () => held.reply({ status: 'success', data: STORED }));
    await loaded();
    expect(backend.bodies('/get-center-details')).toEqual([{ id: 5 }]);
    const values = ['opd_center_name', 'fees', 'contact_no', 'address', 'cabin_no'].map((f) => screen.getByTestId(`field-${f}`).props.value);
    expect(values).toEqual(['City Care', '650', '080', '12 MG Road', '4']);
    expect(screen.getByText('OPD Center Name *')).toBeTruthy();
    expect(screen.getByText('Cabin / Room')).toBeTruthy();
    expect(screen.getByTestId('field-fees').props.placeholder).toBeUndefined();
    expect(WEEK_DAYS.map((d) => badge('open', d) ?? null)).toEqual(['10:00 AM', null, null, null, null, null, null]);
  });

  it('shows the stored days in week order and sends them back in their stored order', async () => {
    details(STORED);
    await open('edit');
    await loaded();
    await act(async () => {
      fireEvent.press(screen.getByTestId('day-switch-Saturday'));
    });
    expect([badge('open', 'Saturday'), badge('close', 'Saturday')]).toEqual(['08:00 AM', '12:00 PM']);
    await act(async () => {
      fireEvent.press(screen.getByTestId('day-switch-Monday'));
    });
    backend.reply('/update-opd-center', { status: 'success' });
    await save();
    const body = backend.bodies('/update-opd-center')[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['id', 'doctor_id', 'opd_center_name', 'fees', 'contact_no', 'address', 'cabin_no', 'weekly_schedule']);
    expect(body).toMatchObject({ id: 5, doctor_id: DOCTOR.user_id, fees: '650' });
    expect(body.weekly_schedule).toBe(
      STORED.weekly_schedule.replace('"Saturday":{"is_working":false', '"Saturday":{"is_working":true').replace('"Monday":{"is_working":true', '"Monday":{"is_working":false'),
    );
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Success', message: 'OPD updated!' })]);
    await waitFor(() => expect(screen.getByTestId('list-screen')).toBeTruthy());
  });

  it('shows every day off without stored hours; Monday switched on has empty badges and is sent alone', async () => {
    details({ opd_center_name: 'Bare', fees: '300' });
    await open('edit');
    await loaded();
    expect(WEEK_DAYS.some((d) => screen.queryByTestId(`open-time-${d}`))).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByTestId('day-switch-Monday'));
    });
    expect([badge('open', 'Monday'), badge('close', 'Monday')]).toEqual(['', '']);
    backend.reply('/update-opd-center', { status: 'success' });
    await save();
    expect(sentSchedule('/update-opd-center')).toBe('{"Monday":{"is_working":true}}');
  });

  it('logs "Parse error" for stored hours that do not parse and shows every day off, without an alert', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    details({ ...STORED, weekly_schedule: '{"Monday":{"is_working":tru' });
    await open('edit');
    await loaded();
    expect(log).toHaveBeenCalledWith('Parse error', expect.any(SyntaxError));
    expect(WEEK_DAYS.some((d) => screen.queryByTestId(`open-time-${d}`))).toBe(false);
    expect(screen.getByTestId('field-opd_center_name').props.value).toBe('City Care');
    expect(shownAlerts()).toEqual([]);
    log.mockRestore();
  });

  it.each([
    ['fees when set', { fees: 650, consultation_fees: 500 }, '650'],
    ['consultation_fees without fees', { consultation_fees: 500 }, '500'],
    ['consultation_fees when fees is 0', { fees: 0, consultation_fees: 500 }, '500'],
    ['nothing when both are 0 or missing', { fees: 0 }, ''],
  ])('takes the fee from %s', async (_name, fee, shown) => {
    details({ opd_center_name: 'City Care', ...fee });
    await open('edit');
    await loaded();
    expect(screen.getByTestId('field-fees').props.value).toBe(shown);
    if (shown === '') {
      await save();
      expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Required', message: 'OPD Center name and fees are mandatory.' })]);
      expect(backend.requests('/update-opd-center')).toHaveLength(0);
    }
  });

  const emptyCases: Array<[string, Params, (b: FakeBackend) => void, string | undefined]> = [
    ['no center id', {}, () => undefined, 'No center ID provided'],
    ['a failed load', { center_id: 5 }, (b: FakeBackend) => b.failNetwork('/get-center-details'), 'Failed to fetch data'],
    ['a reply without data', { center_id: 5 }, (b: FakeBackend) => b.reply('/get-center-details', { status: 'success' }), undefined],
    ['a refusal', { center_id: 5 }, (b: FakeBackend) => b.reply('/get-center-details', { status: false, message: 'No access' }, 403), 'Failed to fetch data'],
  ];
  it.each(emptyCases)('shows the empty form after %s', async (_name, params, arrange, alert) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange(backend);
    await open('edit', params);
    await loaded();
    expect(shownAlerts().map((a) => a.message)).toEqual(alert ? [alert] : []);
    expect(screen.getByTestId('field-opd_center_name').props.value).toBe('');
    expect(WEEK_DAYS.some((d) => screen.queryByTestId(`open-time-${d}`))).toBe(false);
    jest.mocked(console.error).mockRestore();
  });

  it('keeps the form after a failed update', async () => {
    details(STORED);
    await open('edit');
    await loaded();
    type('cabin_no', 'Room 9');
    backend.failNetwork('/update-opd-center');
    await save();
    await waitFor(() => expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Error', message: 'Update failed' })]));
    expect(screen.getByTestId('field-cabin_no').props.value).toBe('Room 9');
    const refusals = [
      [{ status: false, message: 'Enter the OPD center name.' }, 'Enter the OPD center name.'],
      [{ status: false }, 'Update failed'],
    ] as const;
    for (const [reply, message] of refusals) {
      backend.reply('/update-opd-center', reply);
      await save();
      await waitFor(() => expect(shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: 'Error', message })));
    }
    expect(shownAlerts()).toHaveLength(3);
    expect(screen.getByTestId('field-cabin_no').props.value).toBe('Room 9');
    expect(screen.getByTestId('edit-center-screen')).toBeTruthy();
  });
});
