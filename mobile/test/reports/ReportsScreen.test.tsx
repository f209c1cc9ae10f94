import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Report } from '@kelvra/contract';
import { ReportsScreen } from '../../screens/reports/ReportsScreen';
import { fakeBackend, type FakeBackend, type SeenRequest } from '../fakeBackend';
import { DOCTOR, renderWithProviders, shownAlerts } from '../render';

jest.mock('expo-file-system', () => require('../mocks/expo-file-system'));
const mockFiles = (jest.requireMock('expo-file-system') as typeof import('../mocks/expo-file-system')).writtenFiles;
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));
const Sharing = jest.requireMock('expo-sharing') as { shareAsync: jest.Mock };

const hours = (busy: Record<number, [number, number]>) =>
  Array.from({ length: 24 }, (_, hour) => ({ hour, issued: busy[hour]?.[0] ?? 0, seen: busy[hour]?.[1] ?? 0 }));

function report(fields: Partial<Report['summary']> = {}, days: Report['by_day'] = [{ day: '2026-12-22', issued: 12, seen: 9, no_show: 2, avg_wait_min: 18.5 }]): Report {
  return {
    summary: {
      issued: 12,
      seen: 9,
      no_show: 2,
      waiting: 1,
      inside: 0,
      avg_wait_min: 18.5,
      p90_wait_min: 40,
      avg_consult_min: 6.25,
      by_source: { desk: 5, console: 4, qr: 3 },
      followups_set: 2,
      ...fields,
    },
    by_hour: hours({ 9: [5, 3], 10: [7, 6] }),
    by_day: days,
  };
}

const EMPTY = report({ issued: 0, seen: 0, no_show: 0, avg_wait_min: null, p90_wait_min: null, avg_consult_min: null, by_source: { desk: 0, console: 0, qr: 0 }, followups_set: 0 });
EMPTY.by_hour = hours({});
EMPTY.by_day = [{ day: '2026-12-22', issued: 0, seen: 0, no_show: 0, avg_wait_min: null }];

let backend: FakeBackend;
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-22T10:30:00'), doNotFake: ['setImmediate'] });
  backend = fakeBackend();
  mockFiles.length = 0;
  Sharing.shareAsync.mockClear();
  backend.always('/get-opd-centers', () => ({
    status: 'success',
    data: [
      { id: 3, opd_center_name: 'City Clinic', address: '', consultation_fees: 300, status: '1' },
      { id: 5, opd_center_name: 'Evening Annex', address: '', consultation_fees: 200, status: '0' },
    ],
  }));
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

const reportBodies = () => backend.bodies('/get_reports') as Array<Record<string, unknown>>;
const tileText = (key: string) => screen.getByTestId(`reports-tile-${key}-value`).props.children;

async function show(answer: (body: Record<string, unknown>) => Report) {
  backend.always('/get_reports', (request: SeenRequest) => ({ status: 'success', data: answer(request.body as Record<string, unknown>) }));
  await renderWithProviders(<ReportsScreen />, { storedUser: DOCTOR, navigation: true });
  await waitFor(() => expect(screen.queryByTestId('reports-loading')).toBeNull());
}

describe('the Reports screen', () => {
  it('shows today’s tiles and the hour chart', async () => {
    await show(() => report());
    expect(reportBodies()).toEqual([{ doctor_id: DOCTOR.user_id, from: '2026-12-22', to: '2026-12-22' }]);
    expect(['seen', 'no-show', 'wait', 'consult'].map(tileText)).toEqual(['9', '2', '19 min', '6.3 min']);
    expect(screen.getByTestId('reports-hour-chart')).toBeTruthy();
    // One day: no per-day chart.
    expect(screen.queryByTestId('reports-day-chart')).toBeNull();
    expect(screen.queryByTestId('reports-empty')).toBeNull();
  });

  it('says so when nobody came, with zeros and dashes, and offers nothing to share', async () => {
    await show(() => EMPTY);
    expect(screen.getByTestId('reports-empty').props.children).toBe('No patients in this period');
    expect(['seen', 'no-show', 'wait', 'consult'].map(tileText)).toEqual(['0', '0', '—', '—']);
    expect(screen.queryByTestId('reports-hour-chart')).toBeNull();
    expect(screen.getByTestId('reports-share').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('asks again for the chosen period and center, and draws the days of a longer period', async () => {
    const week: Report['by_day'] = Array.from({ length: 7 }, (_, i) => ({ day: `2026-12-${16 + i}`, issued: 3, seen: 2, no_show: 1, avg_wait_min: 10 }));
    await show((body) => (body.from === '2026-12-22' ? report() : report({ seen: 14 }, week)));
    fireEvent.press(screen.getByTestId('reports-range-week'));
    await waitFor(() => expect(tileText('seen')).toBe('14'));
    expect(screen.getByTestId('reports-day-chart')).toBeTruthy();
    fireEvent.press(await screen.findByTestId('reports-center-5'));
    await waitFor(() => expect(reportBodies()).toHaveLength(3));
    expect(reportBodies().slice(1)).toEqual([
      { doctor_id: DOCTOR.user_id, from: '2026-12-16', to: '2026-12-22' },
      { doctor_id: DOCTOR.user_id, from: '2026-12-16', to: '2026-12-22', center_id: 5 },
    ]);
    expect(screen.getByTestId('reports-center-5').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('reports-center-all'));
    await waitFor(() => expect(reportBodies()).toHaveLength(4));
    expect(reportBodies()[3]).not.toHaveProperty('center_id');
  });

  it('says the report could not be loaded instead of showing zeros, and shows it once a retry works', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.failNetwork('/get_reports');
    await show(() => report());
    expect(screen.getByTestId('reports-error').props.children).toBe('Could not load the report. Pull down to try again.');
    expect(screen.queryByTestId('reports-tile-seen')).toBeNull();
    backend.reply('/get_reports', { status: false, message: 'Invalid request: a report covers at most 366 days.' });
    fireEvent.press(screen.getByTestId('reports-range-month'));
    await waitFor(() => expect(screen.getByTestId('reports-error').props.children).toBe('Invalid request: a report covers at most 366 days.'));
    fireEvent.press(screen.getByTestId('reports-range-today'));
    await waitFor(() => expect(tileText('seen')).toBe('9'));
    expect(screen.queryByTestId('reports-error')).toBeNull();
  });

  it('shares the period as a spreadsheet through the share sheet', async () => {
    backend.always('/export_report', () => ({ status: 'success', file_data: 'UEsDBA==', file_name: 'opd-report-2026-12-22.xlsx' }));
    await show(() => report());
    fireEvent.press(screen.getByTestId('reports-share'));
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
    expect(backend.bodies('/export_report')).toEqual([{ doctor_id: DOCTOR.user_id, from: '2026-12-22', to: '2026-12-22' }]);
    expect(mockFiles).toEqual([{ uri: 'file:///cache/opd-report-2026-12-22.xlsx', content: 'UEsDBA==', encoding: 'base64' }]);
    await waitFor(() => expect(shownAlerts().at(-1)).toMatchObject({ title: 'Success', message: 'Spreadsheet saved: opd-report-2026-12-22.xlsx' }));
  });
});
