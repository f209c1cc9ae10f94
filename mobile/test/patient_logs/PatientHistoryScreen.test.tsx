import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PatientHistoryScreen } from '../../screens/patient_logs/PatientHistoryScreen';
import { fakeBackend, type FakeBackend, type SeenRequest } from '../fakeBackend';
import { DOCTOR, pressAlertButton, renderWithProviders, shownAlerts } from '../render';

jest.mock('expo-file-system', () => require('../mocks/expo-file-system'));
const mockFiles = (jest.requireMock('expo-file-system') as typeof import('../mocks/expo-file-system')).writtenFiles;
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));
const Sharing = jest.requireMock('expo-sharing') as { shareAsync: jest.Mock };

type Rec = { id: number; token_number: number; patient_name: string; phone_number: string; created_at: string; status: string; followup_date?: string };

const rec = (id: number, fields: Partial<Rec> = {}): Rec => ({
  id,
  token_number: id,
  patient_name: `Patient ${id}`,
  phone_number: '+919876500000',
  created_at: '2026-12-22T10:05:00+05:30',
  status: 'Completed',
  ...fields,
});

/** A history server over `all` records: filters by name, pages by offset. */
function historyServer(all: Rec[]) {
  return (request: SeenRequest) => {
    const { search = '', offset = 0, limit = 10 } = request.body as { search?: string; offset?: number; limit?: number };
    const hits = all.filter((r) => r.patient_name.toLowerCase().includes(search.toLowerCase()));
    return { status: 'success', data: hits.slice(offset, offset + limit), total: hits.length };
  };
}

let backend: FakeBackend;
beforeEach(() => {
  backend = fakeBackend();
  mockFiles.length = 0;
  Sharing.shareAsync.mockClear();
});
afterEach(() => backend.restore());

const historyBodies = () => backend.bodies('/get_token_history') as Array<{ doctor_id: number; search: string; limit: number; offset: number }>;

async function show(records: Rec[]) {
  backend.always('/get_token_history', historyServer(records));
  await renderWithProviders(<PatientHistoryScreen />, { storedUser: DOCTOR });
  await waitFor(() => expect(screen.queryByTestId('history-loading')).toBeNull());
}

describe('the patient log list', () => {
  it('asks for the first page of the signed-in doctor and shows a card per record', async () => {
    await show([rec(1, { phone_number: '' }), rec(2)]);
    expect(historyBodies()).toEqual([{ doctor_id: DOCTOR.user_id, search: '', limit: 10, offset: 0 }]);
    expect(screen.getByTestId('history-token-1')).toHaveTextContent('#1');
    expect(screen.getByTestId('history-phone-1')).toHaveTextContent('No Phone');
    expect(screen.getByTestId('history-phone-2')).toHaveTextContent('+919876500000');
    // Jest runs in UTC: 10:05 in Kolkata is 04:35 here.
    expect(screen.getByTestId('history-time-1')).toHaveTextContent(/04:35/);
    expect(screen.queryByTestId('history-page')).toBeNull();
  });

  it.each([
    [0, false],
    [10, false],
    [11, true],
  ])('with %i records shows the pager: %p', async (n, pager) => {
    await show(Array.from({ length: n }, (_, i) => rec(i + 1)));
    expect(screen.queryByTestId('history-page') !== null).toBe(pager);
    if (n === 0) expect(screen.getByTestId('history-empty')).toHaveTextContent('No patient history');
  });

  it('pages forward and back, disabling the arrows at the ends', async () => {
    await show(Array.from({ length: 11 }, (_, i) => rec(i + 1)));
    expect(screen.getByTestId('history-page')).toHaveTextContent('1 / 2');
    expect(screen.getByTestId('history-prev')).toBeDisabled();
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 2'));
    await waitFor(() => expect(screen.getByTestId('history-card-11')).toBeTruthy());
    expect(screen.getByTestId('history-next')).toBeDisabled();
    expect(screen.getByTestId('history-prev')).toBeEnabled();
    expect(historyBodies().map((b) => b.offset)).toEqual([0, 10]);
  });

  it('sends one request per keystroke from the first page, also from page 3', async () => {
    await show(Array.from({ length: 25 }, (_, i) => rec(i + 1, { patient_name: i % 2 ? `Rahul ${i}` : `Priya ${i}` })));
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('3 / 3'));

    for (const text of ['r', 'ra', 'rah', '']) fireEvent.changeText(screen.getByTestId('history-search'), text);
    await waitFor(() => expect(historyBodies()).toHaveLength(7));
    expect(historyBodies().slice(3).map((b) => [b.search, b.offset])).toEqual([
      ['r', 0],
      ['ra', 0],
      ['rah', 0],
      ['', 0],
    ]);
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('1 / 3'));
  });

  it('shows only the reply to the latest search when an earlier one comes back later', async () => {
    await show([rec(1, { patient_name: 'Rahim' }), rec(2, { patient_name: 'Rahul' })]);
    const slow = backend.hold('/get_token_history');
    fireEvent.changeText(screen.getByTestId('history-search'), 'ra');
    backend.reply('/get_token_history', { status: 'success', data: [rec(2, { patient_name: 'Rahul' })], total: 1 });
    fireEvent.changeText(screen.getByTestId('history-search'), 'rahu');
    // The reply lands outside any event: let React apply it.
    await act(async () => {});
    expect(screen.queryByTestId('history-card-1')).toBeNull();
    await act(async () => slow.reply({ status: 'success', data: [rec(1, { patient_name: 'Rahim' }), rec(2)], total: 2 }));
    expect(screen.queryByTestId('history-card-1')).toBeNull();
    expect(screen.getByTestId('history-name-2')).toHaveTextContent('Rahul');
  });

  it('pull-to-refresh repeats the load; on an empty list the spinner shows until the reply', async () => {
    await show([]);
    expect(screen.getByTestId('history-empty')).toBeTruthy();
    const held = backend.hold('/get_token_history');
    const list = screen.getByTestId('history-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(list.props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    await act(async () => held.reply({ status: 'success', data: [], total: 0 }));
    expect(screen.getByTestId('history-empty')).toHaveTextContent('No patient history');
    expect(historyBodies()).toEqual([historyBodies()[0], historyBodies()[0]]);
  });

  it('keeps the page on screen, silently, when a reply fails', async () => {
    await show([rec(1), rec(2)]);
    backend.reply('/get_token_history', { status: false, message: 'Nope' });
    fireEvent.changeText(screen.getByTestId('history-search'), 'x');
    await waitFor(() => expect(historyBodies()).toHaveLength(2));
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.failNetwork('/get_token_history');
    fireEvent.changeText(screen.getByTestId('history-search'), 'xy');
    await waitFor(() => expect(historyBodies()).toHaveLength(3));
    await waitFor(() => expect(spy).toHaveBeenCalled());
    spy.mockRestore();
    expect(screen.getByTestId('history-card-1')).toBeTruthy();
    expect(screen.getByTestId('history-card-2')).toBeTruthy();
    expect(shownAlerts()).toEqual([]);
  });
});

describe('record details and deletion', () => {
  it('opens the details with their six rows and closes them with either button', async () => {
    await show([rec(4, { phone_number: '', status: '' }), rec(5, { followup_date: '2026-12-25' })]);
    fireEvent.press(screen.getByTestId('history-card-5'));
    expect(screen.getByTestId('detail-followup')).toHaveTextContent('25 Dec 2026');
    fireEvent.press(screen.getByTestId('details-back'));
    fireEvent.press(screen.getByTestId('history-card-4'));
    expect(screen.getByTestId('detail-token')).toHaveTextContent('#4');
    expect(screen.getByTestId('detail-name')).toHaveTextContent('Patient 4');
    expect(screen.getByTestId('detail-phone')).toHaveTextContent('N/A');
    expect(screen.getByTestId('detail-status')).toHaveTextContent('Completed');
    expect(screen.getByTestId('detail-visit')).toHaveTextContent(/2026/);
    expect(screen.getByTestId('detail-followup')).toHaveTextContent('—');
    fireEvent.press(screen.getByTestId('details-back'));
    expect(screen.queryByTestId('history-details')).toBeNull();
    fireEvent.press(screen.getByTestId('history-card-4'));
    fireEvent.press(screen.getByTestId('details-close'));
    expect(screen.queryByTestId('history-details')).toBeNull();
  });

  it('asks before deleting from the trash button; "No" sends nothing, "Yes" deletes and reloads', async () => {
    await show([rec(1), rec(2)]);
    fireEvent.press(screen.getByTestId('history-delete-2'));
    expect(screen.queryByTestId('history-details')).toBeNull();
    expect(shownAlerts().map((a) => [a.title, a.message, a.buttons.map((b) => [b.text, b.style])])).toEqual([
      ['Delete', 'Delete this record?', [['No', 'cancel'], ['Yes', 'destructive']]],
    ]);
    await pressAlertButton('No');
    expect(backend.requests('/delete_token_history')).toHaveLength(0);

    backend.reply('/delete_token_history', { status: 'success' });
    await pressAlertButton('Yes');
    await waitFor(() => expect(historyBodies()).toHaveLength(2));
    expect(backend.bodies('/delete_token_history')).toEqual([{ id: 2, doctor_id: DOCTOR.user_id }]);
  });

  it('steps back a page when the deletion emptied the last one', async () => {
    const all = Array.from({ length: 11 }, (_, i) => rec(i + 1));
    await show(all);
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-card-11')).toBeTruthy());
    fireEvent.press(screen.getByTestId('history-delete-11'));
    backend.reply('/delete_token_history', { status: 'success' });
    all.pop();
    await pressAlertButton('Yes');
    await waitFor(() => expect(screen.getByTestId('history-card-1')).toBeTruthy());
    expect(historyBodies().map((b) => b.offset)).toEqual([0, 10, 10, 0]);
    expect(screen.queryByTestId('history-page')).toBeNull();
  });
});

describe('export', () => {
  it.each([
    ['no file', { status: 'success' }, 'Export', 'No data found to export'],
    ['a failure envelope', { status: false, file_data: 'UEsD' }, 'Export', 'No data found to export'],
  ])('with %s says there is nothing to export', async (_, reply, title, message) => {
    await show([rec(1)]);
    backend.reply('/export_opd_queue', reply);
    fireEvent.press(screen.getByTestId('history-export'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0]).toMatchObject({ title, message });
    expect(mockFiles).toEqual([]);
    expect(backend.bodies('/export_opd_queue')).toEqual([{ doctor_id: DOCTOR.user_id }]);
  });

  it('saves the workbook under its name, opens the share sheet, then says so', async () => {
    await show([rec(1)]);
    const held = backend.hold('/export_opd_queue');
    fireEvent.press(screen.getByTestId('history-export'));
    await waitFor(() => expect(screen.getByTestId('history-export-spinner')).toBeTruthy());
    fireEvent.press(screen.getByTestId('history-export'));
    await act(async () => held.reply({ status: 'success', file_data: 'UEsDBBQ=', file_name: 'opd-history-2026-12-22.xlsx' }));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0]).toMatchObject({ title: 'Success', message: 'Spreadsheet saved: opd-history-2026-12-22.xlsx' });
    expect(mockFiles).toEqual([{ uri: 'file:///cache/opd-history-2026-12-22.xlsx', content: 'UEsDBBQ=', encoding: 'base64' }]);
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/opd-history-2026-12-22.xlsx', expect.objectContaining({ mimeType: expect.stringContaining('spreadsheetml') }));
    expect(backend.requests('/export_opd_queue')).toHaveLength(1);
    expect(screen.queryByTestId('history-export-spinner')).toBeNull();
  });

  it('says "Export failed" when the request fails', async () => {
    await show([rec(1)]);
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.failNetwork('/export_opd_queue');
    fireEvent.press(screen.getByTestId('history-export'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    spy.mockRestore();
    expect(shownAlerts()[0]).toMatchObject({ title: 'Error', message: 'Export failed' });
    expect(screen.getByTestId('history-export')).toBeEnabled();
  });
});
