import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { avatarUrl, profilePicUrl } from '../../api/avatar';
import { StaffProfileUpdate } from '../../screens/profiles/StaffProfileUpdate';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { STAFF, renderScreen, shownAlerts } from '../render';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const picker = jest.mocked(ImagePicker.launchImageLibraryAsync);

const PROFILE = { staff_name: 'Meera', phone: '+919812300001', username: 'frontdesk', profile_pic: 'deskphoto12.png' };
const PICKED = { canceled: false, assets: [{ uri: 'file:///a.jpg', width: 1, height: 1, mimeType: 'image/jpeg', base64: '/9j/4AAQ' }] } as const;

let backend: FakeBackend;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  backend = fakeBackend();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  picker.mockReset();
});

afterEach(() => {
  backend.restore();
  consoleError.mockRestore();
});

async function open(storedUser = STAFF, profileReply: unknown = { status: 'success', data: PROFILE }) {
  backend.reply('/staff/get-staff-profile', profileReply);
  await renderScreen(StaffProfileUpdate, { storedUser, route: 'StaffProfile' });
  await waitFor(() => expect(screen.queryByTestId('staff-profile-loading')).toBeNull());
}

const photo = () => screen.getByTestId('staff-photo-image').props.source.uri as string;
const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`input-${field}`), text);
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

describe('staff profile', () => {
  it('shows the account and saves name and phone without the username or any file name', async () => {
    await open();
    expect(backend.bodies('/staff/get-staff-profile')).toEqual([{ staff_id: STAFF.user_id }]);
    expect(screen.getByTestId('staff-username')).toHaveTextContent('@frontdesk');
    expect(photo()).toBe(profilePicUrl('deskphoto12.png'));

    type('staff_name', 'Meera Shah');
    backend.reply('/staff/update-staff-profile', { status: 'success' });
    await press('save-details');

    const [sent] = backend.requests('/staff/update-staff-profile');
    expect(Object.keys(JSON.parse(sent.text))).toEqual(['staff_id', 'staff_name', 'phone', 'profile_pic_base64']);
    expect(sent.body).toEqual({ staff_id: STAFF.user_id, staff_name: 'Meera Shah', phone: '+919812300001', profile_pic_base64: '' });
    expect(shownAlerts().at(-1)).toMatchObject({ title: 'Success', message: 'Updated!' });
  });

  it.each([
    ['an empty name', 'staff_name'],
    ['an empty phone', 'phone'],
  ])('stops %s with "Name and Phone required" and sends nothing', async (_, field) => {
    await open();
    type(field, '');
    await press('save-details');
    expect(shownAlerts().at(-1)).toMatchObject({ title: 'Error', message: 'Name and Phone required' });
    expect(backend.requests('/staff/update-staff-profile')).toEqual([]);
  });

  it('keeps a picked photo after a successful save and sends it again', async () => {
    await open();
    picker.mockResolvedValueOnce(PICKED as never);
    await press('staff-photo');
    expect(picker).toHaveBeenCalledWith({ mediaTypes: ['images'], base64: true, quality: 0.6 });
    expect(photo()).toBe('data:image/jpeg;base64,/9j/4AAQ');

    backend.always('/staff/update-staff-profile', { status: 'success', file_name: 'stored12345.jpg' });
    await press('save-details');
    expect(photo()).toBe('data:image/jpeg;base64,/9j/4AAQ');
    await press('save-details');
    expect(backend.bodies('/staff/update-staff-profile').map((b) => (b as { profile_pic_base64: string }).profile_pic_base64)).toEqual([
      'data:image/jpeg;base64,/9j/4AAQ',
      'data:image/jpeg;base64,/9j/4AAQ',
    ]);
  });

  it('shows the initials of the name as it is typed when there is no photo', async () => {
    await open(STAFF, { status: 'success', data: { ...PROFILE, profile_pic: '' } });
    expect(photo()).toBe(avatarUrl('Meera'));
    type('staff_name', 'Mee');
    expect(photo()).toBe(avatarUrl('Mee'));
  });

  it('says why a save was refused, and "Server Error" when none came back; the form stays', async () => {
    await open();
    type('phone', '12345');
    backend.reply('/staff/update-staff-profile', { status: false, message: 'Please enter a valid phone number.' });
    await press('save-details');
    expect(shownAlerts().at(-1)).toMatchObject({ title: 'Error', message: 'Please enter a valid phone number.' });

    backend.failNetwork('/staff/update-staff-profile');
    await press('save-details');
    expect(shownAlerts().at(-1)).toMatchObject({ title: 'Error', message: 'Server Error' });
    expect(screen.getByTestId('input-phone').props.value).toBe('12345');
  });

  it('after a failed load shows an empty form with a lone "@" and no alert', async () => {
    backend.failNetwork('/staff/get-staff-profile');
    await renderScreen(StaffProfileUpdate, { storedUser: STAFF, route: 'StaffProfile' });
    await waitFor(() => expect(screen.queryByTestId('staff-profile-loading')).toBeNull());
    expect(screen.getByTestId('staff-username')).toHaveTextContent('@');
    expect(screen.getByTestId('input-staff_name').props.value).toBe('');
    expect(shownAlerts()).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith('Fetch Error:', { message: 'Network Error' });
  });

  it('asks nothing without a user id', async () => {
    await renderScreen(StaffProfileUpdate, { storedUser: { ...STAFF, user_id: undefined }, route: 'StaffProfile' });
    await waitFor(() => expect(screen.queryByTestId('staff-profile-loading')).toBeNull());
    expect(backend.fetch).not.toHaveBeenCalled();
  });
});
