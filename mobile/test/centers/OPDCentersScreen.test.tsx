import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { OPDCentersScreen } from '../../screens/centers/OPDCentersScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, pressAlertButton, renderScreen, shownAlerts } from '../render';

type Center = { id: number; opd_center_name: string; address?: string; consultation_fees: unknown; status: unknown };

const CITY: Center = { id: 1, opd_center_name: 'City Care Hospital', address: '12 MG Road', consultation_fees: 450.49, status: '1' };
const SUNRISE: Center = { id: 2, opd_center_name: 'Sunrise Clinic', address: '', consultation_fees: 450.5, status: '0' };
const POINT: Center = { id: 3, opd_center_name: 'CARE POINT', consultation_fees: 300, status: 1 };

let backend: FakeBackend;
beforeEach(() => {
  backend = fakeBackend();
});
afterEach(() => backend.restore());

let listNavigation: { popTo: (name: string) => void } | undefined;
/** The list screen, keeping hold of its navigation so a test can come back to it. */
function ListScreen(props: React.ComponentProps<typeof OPDCentersScreen>) {
  listNavigation = props.navigation as unknown as typeof listNavigation;
  return <OPDCentersScreen {...props} />;
}

async function show(centers: Center[] = [CITY, SUNRISE, POINT], reply: object = { status: 'success', data: centers }) {
  backend.reply('/get-opd-centers', reply);
  await renderScreen(ListScreen, {
    storedUser: DOCTOR,
    route: 'OPDCenters',
    otherRoutes: ['AddCenter', 'EditCenter', 'CenterQRSetup'],
  });
  await waitFor(() => expect(screen.queryByTestId('centers-loading')).toBeNull());
}

const text = (testID: string) => screen.getByTestId(testID).props.children;
const card = (id: number) => screen.getByTestId(`center-card-${id}`);
const flattenedOpacity = (id: number) => {
  const style = card(id).props.style;
  return (Array.isArray(style) ? Object.assign({}, ...style.filter(Boolean)) : style).opacity;
};
const flip = async (id: number) => {
  await act(async () => {
    fireEvent(screen.getByTestId(`center-switch-${id}`), 'valueChange', true);
  });
};

describe('the centers list', () => {
  it('shows each center with its rounded fee, address and status, dimming offline ones', async () => {
    await show();
    expect(backend.bodies('/get-opd-centers')).toEqual([{ doctor_id: DOCTOR.user_id }]);
    const rows = [
      { id: 1, fee: '₹450', address: '12 MG Road', status: 'Active', on: true },
      { id: 2, fee: '₹451', address: 'No address', status: 'Offline', on: false },
      // The number 1 is not the text "1": offline.
      { id: 3, fee: '₹300', address: 'No address', status: 'Offline', on: false },
    ];
    for (const row of rows) {
      expect(text(`center-fee-${row.id}`)).toBe(row.fee);
      expect(text(`center-address-${row.id}`)).toBe(row.address);
      expect(text(`center-status-${row.id}`)).toBe(row.status);
      expect(screen.getByTestId(`center-switch-${row.id}`).props.value).toBe(row.on);
      expect(flattenedOpacity(row.id)).toBe(row.on ? undefined : 0.5);
    }
  });

  it('names every control of a card after its center, so a screen reader tells the cards apart', async () => {
    await show([CITY, SUNRISE]);
    for (const center of ['City Care Hospital', 'Sunrise Clinic']) {
      for (const action of ['QR booking', 'Edit center', 'Delete center']) expect(screen.getAllByLabelText(`${action}, ${center}`)).toHaveLength(1);
      expect(screen.getAllByLabelText(`Center active, ${center}`)).toHaveLength(1);
    }
  });

  it('searches the loaded names only, ignoring case, and shows the empty state when nothing matches', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('centers-search'), 'care');
    expect(screen.getByTestId('center-card-1')).toBeTruthy();
    expect(screen.getByTestId('center-card-3')).toBeTruthy();
    expect(screen.queryByTestId('center-card-2')).toBeNull();
    expect(screen.queryByTestId('centers-empty')).toBeNull();

    // "MG Road" is only in an address.
    fireEvent.changeText(screen.getByTestId('centers-search'), 'mg road');
    expect(screen.queryByTestId('center-card-1')).toBeNull();
    expect(within(screen.getByTestId('centers-empty')).getByText('No OPD Centers Found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-first-center'));
    await waitFor(() => expect(screen.getByTestId('route-AddCenter')).toBeTruthy());
    expect(backend.requests('/get-opd-centers')).toHaveLength(1);
  });

  it('empties the list when a successful reply carries no data', async () => {
    await show([], { status: 'success' });
    expect(screen.getByText('Add your OPD centers to manage token queues.')).toBeTruthy();
    expect(screen.getByText('+ Add New Center')).toBeTruthy();
  });

  it('flips a switch at once and sends the new status as text', async () => {
    await show();
    backend.always('/toggle-opd-status', { status: 'success', success: true });
    await flip(2);
    expect(text('center-status-2')).toBe('Active');
    await flip(3);
    await flip(1);
    expect(backend.bodies('/toggle-opd-status')).toEqual([
      { id: 2, status: '1', doctor_id: DOCTOR.user_id },
      { id: 3, status: '1', doctor_id: DOCTOR.user_id },
      { id: 1, status: '0', doctor_id: DOCTOR.user_id },
    ]);
    expect(['center-status-1', 'center-status-2', 'center-status-3'].map(text)).toEqual(['Offline', 'Active', 'Active']);
    expect(shownAlerts()).toEqual([]);
  });

  it.each([
    ['a refusal', (b: FakeBackend) => b.reply('/toggle-opd-status', { status: false, message: 'No' })],
    ['a lost connection', (b: FakeBackend) => b.failNetwork('/toggle-opd-status')],
  ])('puts a switch back after %s, with the alert', async (_name, arrange) => {
    await show();
    arrange(backend);
    await flip(1);
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0]).toMatchObject({ title: 'Error', message: 'Status update failed. Reverting...' });
    expect(text('center-status-1')).toBe('Active');
    expect(screen.getByTestId('center-switch-1').props.value).toBe(true);
  });

  it('keeps a switch on the server\'s success, and puts it back on a reply whose status is not "success"', async () => {
    await show();
    backend.reply('/toggle-opd-status', { status: 'success', message: 'Center is offline', success: true });
    await flip(1);
    expect(text('center-status-1')).toBe('Offline');
    expect(shownAlerts()).toEqual([]);
    // The status alone says success: a reply with `success` but no such status is a failure.
    backend.reply('/toggle-opd-status', { success: true });
    await flip(1);
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(text('center-status-1')).toBe('Offline');
  });

  it('a failed switch also undoes what changed after its tap', async () => {
    await show();
    const slow = backend.hold('/toggle-opd-status');
    backend.reply('/toggle-opd-status', { status: 'success', success: true });
    await flip(1);
    await flip(2);
    expect(text('center-status-2')).toBe('Active');
    await act(async () => slow.reply({ status: false }));
    expect(['center-status-1', 'center-status-2'].map(text)).toEqual(['Active', 'Offline']);
  });

  it('deletes only after the confirmation, and keeps the card when the server does not confirm', async () => {
    await show();
    fireEvent.press(screen.getByTestId('center-delete-2'));
    expect(shownAlerts()[0]).toMatchObject({
      title: 'Remove OPD Center',
      message: 'Are you sure? All staff and schedule data for this center will be lost.',
    });
    expect(shownAlerts()[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await pressAlertButton('Cancel');
    expect(backend.requests('/delete-opd-center')).toHaveLength(0);

    backend.reply('/delete-opd-center', { status: false });
    fireEvent.press(screen.getByTestId('center-delete-2'));
    await pressAlertButton('Delete');
    expect(screen.getByTestId('center-card-2')).toBeTruthy();
    expect(shownAlerts()).toHaveLength(2);

    backend.failNetwork('/delete-opd-center');
    fireEvent.press(screen.getByTestId('center-delete-2'));
    await pressAlertButton('Delete');
    await waitFor(() => expect(shownAlerts()).toHaveLength(4));
    expect(shownAlerts()[3]).toMatchObject({ title: 'Error', message: 'Could not delete at this time.' });

    backend.reply('/delete-opd-center', { status: 'success' });
    fireEvent.press(screen.getByTestId('center-delete-2'));
    await pressAlertButton('Delete');
    await waitFor(() => expect(screen.queryByTestId('center-card-2')).toBeNull());
    expect(backend.bodies('/delete-opd-center')).toEqual(Array(3).fill({ id: 2, doctor_id: DOCTOR.user_id }));
  });

  it('reloads once each time it comes back into view, so a center added meanwhile shows', async () => {
    await show([CITY]);
    expect(backend.requests('/get-opd-centers')).toHaveLength(1);
    for (const [round, added] of [[2, SUNRISE], [3, POINT]] as const) {
      backend.reply('/get-opd-centers', { status: 'success', data: [CITY, SUNRISE, POINT].slice(0, round) });
      fireEvent.press(screen.getByTestId('add-center'));
      await waitFor(() => expect(screen.getByTestId('route-AddCenter')).toBeTruthy());
      await act(async () => {
        listNavigation?.popTo('OPDCenters');
      });
      await waitFor(() => expect(screen.getByTestId(`center-card-${added.id}`)).toBeTruthy());
      expect(backend.requests('/get-opd-centers')).toHaveLength(round);
    }
  });

  it('opens the edit screen with the center id', async () => {
    await show();
    fireEvent.press(screen.getByTestId('center-edit-3'));
    await waitFor(() => expect(text('route-EditCenter')).toBe(JSON.stringify({ center_id: 3 })));
  });

  it('opens QR setup with the center id', async () => {
    await show();
    fireEvent.press(screen.getByTestId('center-qr-1'));
    await waitFor(() => expect(text('route-CenterQRSetup')).toBe(JSON.stringify({ center_id: 1 })));
  });

  it('reloads on pull-to-refresh only; a failed load keeps the list and tells only the console', async () => {
    await show([CITY]);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const refresh = async () => {
      await act(async () => {
        screen.getByTestId('centers-list').props.refreshControl.props.onRefresh();
      });
    };
    backend.failNetwork('/get-opd-centers');
    await refresh();
    expect(log).toHaveBeenCalledWith('Fetch Error:', { message: 'Network Error' });
    expect(screen.getByTestId('center-card-1')).toBeTruthy();

    backend.reply('/get-opd-centers', { status: false, message: 'nope' });
    await refresh();
    expect(screen.getByTestId('center-card-1')).toBeTruthy();

    backend.reply('/get-opd-centers', { status: 'success', data: [CITY, SUNRISE] });
    await refresh();
    await waitFor(() => expect(screen.getByTestId('center-card-2')).toBeTruthy());
    expect(screen.getByTestId('centers-list').props.refreshControl.props.refreshing).toBe(false);
    expect(shownAlerts()).toEqual([]);
    log.mockRestore();
  });
});
