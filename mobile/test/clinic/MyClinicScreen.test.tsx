import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MyClinicScreen } from '../../screens/clinic/MyClinicScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, pressAlertButton, renderWithProviders, shownAlerts } from '../render';

const GET = '/get_clinic';
const NONE = { status: false, message: 'You are not part of a clinic.' };
const clinic = (fields: object = {}) => ({
  status: 'success',
  data: {
    clinic_id: 3,
    name: 'Lotus Polyclinic',
    owner_id: 7,
    invite_code: 'ABCD2345',
    doctors: [
      { doctor_id: 7, full_name: 'Asha Rao', cabin: 'Cabin 1', current_token: 4, waiting_count: 2 },
      { doctor_id: 9, full_name: 'Bina Shah', cabin: '', current_token: '--', waiting_count: 0 },
    ],
    ...fields,
  },
});

let backend: FakeBackend;
beforeEach(() => {
  backend = fakeBackend();
});
afterEach(() => backend.restore());

async function open(first: object) {
  backend.reply(GET, first);
  await renderWithProviders(<MyClinicScreen />, { storedUser: DOCTOR });
  await waitFor(() => expect(backend.requests(GET)).toHaveLength(1));
  await act(async () => {});
}

describe('My Clinic', () => {
  it('offers a doctor of no clinic to create one or join with a code, saying what joining means', async () => {
    await open(NONE);
    expect(screen.getByTestId('clinic-join-consent')).toHaveTextContent(/front desk issues tokens into your queue and sees the names in it/);
    backend.reply('/join_clinic', { status: false, message: 'No clinic has this invite code. Check it with the doctor who shared it.' });
    fireEvent.changeText(screen.getByTestId('clinic-code'), 'wrong-code');
    fireEvent.press(screen.getByTestId('clinic-join'));
    await waitFor(() => expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Error', message: expect.stringMatching(/No clinic has this invite code/) })]));
    expect(backend.bodies('/join_clinic')).toEqual([{ doctor_id: 7, invite_code: 'wrong-code' }]);
    // Refused: the code stays as typed.
    expect(screen.getByTestId('clinic-code').props.value).toBe('wrong-code');

    backend.reply('/create_clinic', { status: 'success', data: { clinic_id: 3, name: 'Lotus Polyclinic', invite_code: 'ABCD2345' } });
    backend.reply(GET, clinic());
    fireEvent.changeText(screen.getByTestId('clinic-name'), 'Lotus Polyclinic');
    fireEvent.press(screen.getByTestId('clinic-create'));
    await waitFor(() => expect(screen.getByTestId('clinic-invite-code')).toHaveTextContent('ABCD2345'));
    expect(screen.getByTestId('clinic-doctor-7')).toHaveTextContent(/Cabin 1 · Inside #4 · 2 waiting/);
  });

  it('shows a member no code and no remove buttons', async () => {
    await open(clinic({ owner_id: 9, invite_code: undefined }));
    expect(screen.queryByTestId('clinic-invite-code')).toBeNull();
    expect(screen.queryByTestId('clinic-remove-9')).toBeNull();
  });

  it('leaves and removes only after a confirmation; Cancel sends nothing', async () => {
    await open(clinic());
    fireEvent.press(screen.getByTestId('clinic-remove-9'));
    await pressAlertButton('Cancel');
    fireEvent.press(screen.getByTestId('clinic-leave'));
    await pressAlertButton('Cancel');
    expect(backend.requests('/remove_clinic_doctor')).toHaveLength(0);
    expect(backend.requests('/leave_clinic')).toHaveLength(0);

    backend.reply('/remove_clinic_doctor', { status: 'success' });
    backend.reply(GET, clinic());
    fireEvent.press(screen.getByTestId('clinic-remove-9'));
    await pressAlertButton('Remove');
    await waitFor(() => expect(backend.bodies('/remove_clinic_doctor')).toEqual([{ doctor_id: 7, member_id: 9 }]));

    backend.reply('/leave_clinic', { status: 'success' });
    backend.reply(GET, NONE);
    fireEvent.press(screen.getByTestId('clinic-leave'));
    await pressAlertButton('Leave');
    await waitFor(() => expect(screen.getByTestId('clinic-join-consent')).toBeTruthy());
    expect(backend.bodies('/leave_clinic')).toEqual([{ doctor_id: 7 }]);
  });
});
