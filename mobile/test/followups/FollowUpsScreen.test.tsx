import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { FollowUpsScreen } from '../../screens/followups/FollowUpsScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, renderWithProviders, shownAlerts } from '../render';

const LIST = '/get_followups';
const MARK = '/mark_followup_done';

const followup = (token_id: number, followup_date: string, extra: object = {}) => ({
  token_id,
  patient_name: `Patient ${token_id}`,
  phone_number: `+9198765000${token_id}0`,
  followup_date,
  visit_date: '2026-12-15',
  reminded_at: null,
  done: false,
  ...extra,
});

let backend: FakeBackend;
let openURL: jest.SpyInstance;
let errors: jest.SpyInstance;
beforeEach(() => {
  backend = fakeBackend();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  openURL.mockRestore();
  errors.mockRestore();
});

async function openScreen(rows: object[]) {
  backend.reply(LIST, { status: 'success', data: rows, today: '2026-12-22' });
  await renderWithProviders(<FollowUpsScreen />, { storedUser: DOCTOR });
  await waitFor(() => expect(screen.queryByTestId('followups-loading')).toBeNull());
}

describe('the Follow-ups screen', () => {
  it('asks for the doctor’s follow-ups and shows them under overdue, today and the next days', async () => {
    await openScreen([
      followup(1, '2026-12-20'),
      followup(2, '2026-12-22', { reminded_at: '2026-12-22T09:00:00+05:30' }),
      followup(3, '2026-12-26', { phone_number: '' }),
    ]);
    expect(backend.bodies(LIST)).toEqual([{ doctor_id: DOCTOR.user_id }]);
    const inSection = (key: string) => within(screen.getByTestId(`followups-${key}`));
    expect(inSection('overdue').getByText('Patient 1')).toBeTruthy();
    expect(inSection('overdue').getByText('2 days overdue')).toBeTruthy();
    expect(inSection('today').getByText('Patient 2')).toBeTruthy();
    expect(inSection('today').getByText(/Follow-up 22 Dec 2026 · Visit 15 Dec 2026 · SMS sent/)).toBeTruthy();
    expect(inSection('upcoming').getByText('Due in 4 days')).toBeTruthy();
    // Without a phone: no number to call and no WhatsApp.
    expect(screen.queryByTestId('followup-call-3')).toBeNull();
    expect(screen.getByTestId('followup-whatsapp-3').props.accessibilityState.disabled).toBe(true);
    // Each row's buttons are named after its patient, for a screen reader going control by control.
    for (const n of [1, 2, 3]) {
      expect(screen.getAllByLabelText(`Remind on WhatsApp, Patient ${n}`)).toHaveLength(1);
      expect(screen.getAllByLabelText(`Mark done, Patient ${n}`)).toHaveLength(1);
    }
  });

  it('opens the dialler on the number and WhatsApp with a prepared text', async () => {
    await openScreen([followup(2, '2026-12-22')]);
    fireEvent.press(screen.getByTestId('followup-call-2'));
    fireEvent.press(screen.getByTestId('followup-whatsapp-2'));
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([
      'tel:+919876500020',
      `https://wa.me/919876500020?text=${encodeURIComponent('Namaste Patient 2, this is a reminder from the clinic: your follow-up visit is due today. Please come in or reply to book a time.')}`,
    ]);
  });

  it('marks a row done and back from the server’s answer; a refusal leaves it and says why', async () => {
    await openScreen([followup(1, '2026-12-22')]);
    backend.reply(MARK, { status: 'success', data: followup(1, '2026-12-22', { done: true }) });
    await act(async () => fireEvent.press(screen.getByTestId('followup-done-1')));
    expect(backend.bodies(MARK)).toEqual([{ doctor_id: DOCTOR.user_id, token_id: 1, done: true }]);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText('Not done')).toBeTruthy();

    backend.reply(MARK, { status: false, message: 'You do not have access to this record.' });
    await act(async () => fireEvent.press(screen.getByTestId('followup-done-1')));
    expect(backend.bodies(MARK)[1]).toEqual({ doctor_id: DOCTOR.user_id, token_id: 1, done: false });
    expect(screen.getByText('Done')).toBeTruthy();
    expect(shownAlerts().map((a) => a.message)).toEqual(['You do not have access to this record.']);
  });

  it('says when there is nothing to follow up, and when the list could not be loaded', async () => {
    await openScreen([]);
    expect(screen.getByTestId('followups-empty')).toHaveTextContent(/No follow-ups due in the last 30 days or the next 7\./);
    screen.unmount();
    backend.reply(LIST, { status: false, message: 'No.' });
    await renderWithProviders(<FollowUpsScreen />, { storedUser: DOCTOR });
    await waitFor(() => expect(screen.getByTestId('followups-empty')).toHaveTextContent(/Could not load follow-ups\. Pull down to try again\./));
  });
});
