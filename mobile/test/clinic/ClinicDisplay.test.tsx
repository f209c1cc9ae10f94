import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { MyClinicScreen } from '../../screens/clinic/MyClinicScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, pressAlertButton, renderWithProviders, shownAlerts } from '../render';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const CLINIC = {
  status: 'success',
  data: {
    clinic_id: 7,
    name: 'Lotus Polyclinic',
    owner_id: 99,
    doctors: [
      { doctor_id: 99, full_name: 'Dr Asha Rao', cabin: 'Cabin 1', current_token: '--', waiting_count: 0 },
      { doctor_id: DOCTOR.user_id, full_name: 'Dr Vikram Sen', cabin: 'Cabin 2', current_token: 4, waiting_count: 2 },
    ],
  },
};
const link = (code: string) => ({ status: 'success', data: { code, url: `http://192.168.1.23:8080/clinic-display/${code}` } });
const OLD = 'Qx3_abcdEFGHijklMNOPqrst';
const NEW = 'Zz9_abcdEFGHijklMNOPqrst';

let backend: FakeBackend;
beforeEach(() => {
  jest.mocked(Clipboard.setStringAsync).mockClear();
  backend = fakeBackend();
  backend.always('/get_clinic', CLINIC);
  backend.always('/get_clinic_display', link(OLD));
});
afterEach(() => backend.restore());

async function press(id: string) {
  fireEvent.press(screen.getByTestId(id));
  await act(async () => {});
}

describe('the clinic display link on My Clinic', () => {
  it('shows any doctor of the clinic the link, copies it, and replaces it after a confirmation', async () => {
    await renderWithProviders(<MyClinicScreen />, { storedUser: DOCTOR });
    await waitFor(() => expect(screen.getByTestId('clinic-display-link')).toHaveTextContent(`http://192.168.1.23:8080/clinic-display/${OLD}`));
    // Not the owner: no invite code, but the room's link all the same.
    expect(screen.queryByTestId('clinic-invite-code')).toBeNull();

    await press('clinic-display-copy');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(`http://192.168.1.23:8080/clinic-display/${OLD}`);
    expect(screen.getByText('Link copied')).toBeTruthy();

    backend.always('/rotate_clinic_display', link(NEW));
    await press('clinic-display-rotate');
    expect(backend.requests('/rotate_clinic_display')).toHaveLength(0);
    expect(shownAlerts().at(-1)?.title).toBe('New display link');
    await pressAlertButton('Make new link');
    await waitFor(() => expect(screen.getByTestId('clinic-display-link')).toHaveTextContent(`http://192.168.1.23:8080/clinic-display/${NEW}`));
    expect(backend.bodies('/rotate_clinic_display')).toEqual([{ doctor_id: DOCTOR.user_id }]);
    expect(screen.getByText('Copy link')).toBeTruthy();
  });

  it('shows no link to a doctor of no clinic', async () => {
    backend.always('/get_clinic', { status: false, message: 'You are not part of a clinic.' });
    await renderWithProviders(<MyClinicScreen />, { storedUser: DOCTOR });
    await waitFor(() => expect(screen.getByTestId('clinic-create')).toBeTruthy());
    expect(screen.queryByTestId('clinic-display')).toBeNull();
    expect(backend.requests('/get_clinic_display')).toHaveLength(0);
  });
});
