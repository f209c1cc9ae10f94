import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { avatarUrl, profilePicUrl } from '../../api/avatar';
import { ProfileUpdateScreen } from '../../screens/profiles/ProfileUpdateScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, renderScreen, shownAlerts } from '../render';
import { manipulator } from '../mocks/expo-image-manipulator';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const picker = jest.mocked(ImagePicker.launchImageLibraryAsync);

const PROFILE = {
  full_name: 'Asha Rao',
  specialization: 'Cardiology',
  degree: 'MBBS, MD',
  contact_no: '0120 555 0101',
  about_dr: 'Twenty years in practice.',
  experience: '20 years',
  languages: 'Hindi, English',
  profile_pic: 'oldphoto123.jpg',
};

const PICKED = { canceled: false, assets: [{ uri: 'file:///a.png', width: 1, height: 1, mimeType: 'image/png', base64: 'iVBORw0KGgo=' }] } as const;
const PICKED_ADDRESS = 'data:image/png;base64,iVBORw0KGgo=';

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

async function open(profileReply: unknown = { status: 'success', data: PROFILE }) {
  backend.reply('/getDoctorProfile', profileReply);
  await renderScreen(ProfileUpdateScreen, { storedUser: DOCTOR, route: 'ProfileUpdate' });
  await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
}

const photo = () => screen.getByTestId('profile-photo-image').props.source.uri as string;
const value = (field: string) => screen.getByTestId(`input-${field}`).props.value as string;
const type = (field: string, text: string) => fireEvent.changeText(screen.getByTestId(`input-${field}`), text);
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const lastAlert = () => shownAlerts().at(-1);

describe('doctor profile form', () => {
  it('fills degree and about_dr into Degrees and Bio and sends them back as degrees and bio, with every field in order', async () => {
    await open();
    expect(backend.bodies('/getDoctorProfile')).toEqual([{ doctor_id: DOCTOR.user_id }]);
    expect(value('degrees')).toBe('MBBS, MD');
    expect(value('bio')).toBe('Twenty years in practice.');
    expect(photo()).toBe(profilePicUrl('oldphoto123.jpg'));

    backend.reply('/update-doctor-profile', { status: 'success' });
    await press('save-profile');

    const [sent] = backend.requests('/update-doctor-profile');
    expect(Object.keys(JSON.parse(sent.text))).toEqual([
      'doctor_id', 'full_name', 'specialization', 'degrees', 'contact_no', 'bio', 'experience', 'languages', 'profile_pic', 'profile_pic_base64', 'old_pic',
    ]);
    expect(sent.body).toEqual({
      doctor_id: DOCTOR.user_id,
      full_name: 'Asha Rao',
      specialization: 'Cardiology',
      degrees: 'MBBS, MD',
      contact_no: '0120 555 0101',
      bio: 'Twenty years in practice.',
      experience: '20 years',
      languages: 'Hindi, English',
      profile_pic: 'oldphoto123.jpg',
      profile_pic_base64: '',
      old_pic: 'oldphoto123.jpg',
    });
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Profile Updated Successfully' });
  });

  it('saves a form that failed to load, every field empty, and says nothing about the failed load', async () => {
    await open({ status: false, message: 'Nope' });
    expect(shownAlerts()).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith('Fetch Error:', 'Nope');
    expect(photo()).toBe(avatarUrl(''));

    backend.reply('/update-doctor-profile', { status: 'success' });
    await press('save-profile');
    const sent = backend.bodies('/update-doctor-profile')[0] as Record<string, unknown>;
    expect(Object.entries(sent).filter(([key, v]) => key !== 'doctor_id' && v !== '')).toEqual([]);
  });

  it('shows the initials of the name as it is typed when there is no photo', async () => {
    await open({ status: 'success', data: { ...PROFILE, profile_pic: '' } });
    expect(photo()).toBe(avatarUrl('Asha Rao'));
    type('full_name', 'Asha R');
    expect(photo()).toBe(avatarUrl('Asha R'));
  });

  it('tells a refused save and a failed one apart, and keeps the form', async () => {
    await open();
    type('full_name', 'Dr A');
    backend.reply('/update-doctor-profile', { status: false, message: 'Please choose a JPEG, PNG or WebP photo under 5 MB.' });
    await press('save-profile');
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Please choose a JPEG, PNG or WebP photo under 5 MB.' });

    backend.failNetwork('/update-doctor-profile');
    await press('save-profile');
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Server Error' });
    expect(value('full_name')).toBe('Dr A');
  });
});

describe('doctor photo', () => {
  it.each(['profile-photo', 'profile-photo-hint'])('asks the picker for photos with base64 at quality 0.7 from %s; a cancel changes nothing', async (control) => {
    await open();
    expect(screen.getByTestId('profile-photo-hint')).toHaveTextContent('Tap to Change Photo');
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    await press(control);
    expect(picker).toHaveBeenCalledWith({ mediaTypes: ['images'], base64: true, quality: 0.7 });
    expect(photo()).toBe(profilePicUrl('oldphoto123.jpg'));
  });

  it('keeps showing and sending a picked photo until a reply names the stored file', async () => {
    await open();
    picker.mockResolvedValueOnce(PICKED as never);
    await press('profile-photo');
    expect(photo()).toBe(PICKED_ADDRESS);

    // A success without file_name: the picked photo stays and goes again with the next save.
    backend.reply('/update-doctor-profile', { status: 'success' });
    await press('save-profile');
    expect(photo()).toBe(PICKED_ADDRESS);

    backend.reply('/update-doctor-profile', { status: 'success', file_name: 'newphoto456.png' });
    await press('save-profile');
    expect(photo()).toBe(profilePicUrl('newphoto456.png'));

    backend.reply('/update-doctor-profile', { status: 'success' });
    await press('save-profile');

    const photoFields = backend
      .bodies('/update-doctor-profile')
      .map((b) => b as Record<string, string>)
      .map(({ profile_pic, profile_pic_base64, old_pic }) => ({ profile_pic, profile_pic_base64, old_pic }));
    expect(photoFields).toEqual([
      { profile_pic: 'oldphoto123.jpg', profile_pic_base64: PICKED_ADDRESS, old_pic: 'oldphoto123.jpg' },
      { profile_pic: 'oldphoto123.jpg', profile_pic_base64: PICKED_ADDRESS, old_pic: 'oldphoto123.jpg' },
      { profile_pic: 'newphoto456.png', profile_pic_base64: '', old_pic: 'newphoto456.png' },
    ]);
  });
});

describe('a photo over the limit', () => {
  // Just over 5 MB once decoded, as a camera photo may be.
  const HUGE = 'A'.repeat(7_000_004);
  const hugePick = (width: number, height: number) =>
    ({ canceled: false, assets: [{ uri: 'file:///big.jpg', width, height, mimeType: 'image/jpeg', base64: HUGE }] }) as never;
  beforeEach(() => {
    manipulator.asked.length = 0;
  });

  it('is shrunk on the phone when picked, on its long side, and the typed fields stay', async () => {
    await open();
    type('full_name', 'Dr Asha Rao');
    manipulator.shrunk = '/9j/4AAQ';
    picker.mockResolvedValueOnce(hugePick(3000, 4000));
    await press('profile-photo');
    expect(manipulator.asked).toEqual([{ uri: 'file:///big.jpg', size: { height: 1024 } }]);
    expect(photo()).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(value('full_name')).toBe('Dr Asha Rao');
    expect(shownAlerts()).toEqual([]);
  });

  it.each([
    ['still too large', () => (manipulator.shrunk = HUGE)],
    ['not shrinkable', () => (manipulator.shrunk = new Error('decode failed'))],
  ])('is refused at once with the limit in words when %s, keeping the photo and the typed fields', async (_why, arrange) => {
    await open();
    type('experience', '21 years');
    arrange();
    picker.mockResolvedValueOnce(hugePick(4000, 3000));
    await press('profile-photo');
    expect(lastAlert()).toMatchObject({
      title: 'Photo too large',
      message: 'This photo is larger than 5 MB and could not be made smaller. Please choose another photo.',
    });
    expect(photo()).toBe(profilePicUrl('oldphoto123.jpg'));
    expect(value('experience')).toBe('21 years');
    expect(backend.requests('/update-doctor-profile')).toHaveLength(0);
  });
});

describe('password change', () => {
  const fill = (current: string, next: string, confirm: string) => {
    type('current_password', current);
    type('new_password', next);
    type('confirm_password', confirm);
  };

  it.each([
    ['an empty current password', '', 'abcdefgh', 'abcdefgh', 'Please fill all password fields'],
    ['an empty confirmation', 'old-pass-1', 'abcdefgh', '', 'Please fill all password fields'],
    ['7 characters that also differ', 'old-pass-1', 'abcdefg', 'zzzzzzz', 'New password must be at least 8 characters long'],
    ['8 characters that differ', 'old-pass-1', 'abcdefgh', 'abcdefgz', 'New passwords do not match!'],
  ])('stops %s with its message and sends nothing', async (_, current, next, confirm, message) => {
    await open();
    fill(current, next, confirm);
    await press('update-password');
    expect(lastAlert()).toMatchObject({ title: 'Error', message });
    expect(backend.requests('/ChangePassword')).toEqual([]);
  });

  it('sends exactly 8 equal characters without the confirmation, then empties the fields', async () => {
    await open();
    fill('old-pass-1', 'abcdefgh', 'abcdefgh');
    backend.reply('/ChangePassword', { status: 'success' });
    await press('update-password');
    expect(backend.bodies('/ChangePassword')).toEqual([{ user_id: DOCTOR.user_id, current_password: 'old-pass-1', new_password: 'abcdefgh' }]);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Password updated successfully!' });
    expect([value('current_password'), value('new_password'), value('confirm_password')]).toEqual(['', '', '']);
  });

  it.each([
    ['a refusal with a message', { status: false, message: 'The current password is not correct.' }, 'The current password is not correct.'],
    ['a refusal without one', { status: false }, 'Failed to update password'],
    ['no reply', 'network', 'Server side issue. Try again later.'],
  ] as const)('keeps the typed passwords after %s', async (_, reply, message) => {
    await open();
    fill('old-pass-1', 'abcdefgh', 'abcdefgh');
    if (reply === 'network') backend.failNetwork('/ChangePassword');
    else backend.reply('/ChangePassword', reply);
    await press('update-password');
    expect(lastAlert()).toMatchObject({ title: 'Error', message });
    expect([value('current_password'), value('new_password'), value('confirm_password')]).toEqual(['old-pass-1', 'abcdefgh', 'abcdefgh']);
  });

  it('busies each button only for its own request', async () => {
    await open();
    const save = backend.hold('/update-doctor-profile');
    await press('save-profile');
    expect(screen.getByTestId('save-profile-spinner')).toBeTruthy();
    expect(screen.getByTestId('update-password').props.accessibilityState.disabled).toBe(false);

    fill('old-pass-1', 'abcdefgh', 'abcdefgh');
    const change = backend.hold('/ChangePassword');
    await press('update-password');
    expect(screen.getByTestId('update-password-spinner')).toBeTruthy();

    await act(async () => save.reply({ status: 'success' }));
    expect(screen.queryByTestId('save-profile-spinner')).toBeNull();
    expect(screen.getByTestId('update-password-spinner')).toBeTruthy();
    await act(async () => change.reply({ status: 'success' }));
    expect(screen.queryByTestId('update-password-spinner')).toBeNull();
  });
});
