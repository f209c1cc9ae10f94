import { avatarUrl, profilePicUrl } from '../../api/avatar';
import {
  doctorFormFrom,
  doctorSaveBody,
  formPhotoUri,
  passwordProblem,
  photoDataAddress,
  staffFormFrom,
  staffSaveBody,
  type PasswordForm,
} from '../../screens/profiles/profileForms';

describe('the doctor profile form', () => {
  const reply = {
    full_name: 'Dr Asha Rao',
    specialization: 'Cardiology',
    degree: 'MBBS, MD',
    contact_no: 9876543210,
    about_dr: 'Twenty years in practice.',
    experience: 20,
    languages: null,
    profile_pic: 'asha.jpg',
    // Fields the form does not hold are not copied over.
    degrees: 'ignored',
    bio: 'ignored',
  };

  it('fills from the reply: degree and about_dr feed degrees and bio, numbers become text, null becomes blank', () => {
    expect(doctorFormFrom(reply)).toEqual({
      full_name: 'Dr Asha Rao',
      specialization: 'Cardiology',
      degrees: 'MBBS, MD',
      contact_no: '9876543210',
      bio: 'Twenty years in practice.',
      experience: '20',
      languages: '',
      profile_pic: 'asha.jpg',
      profile_pic_base64: '',
    });
    expect(doctorFormFrom({}).full_name).toBe('');
  });

  it('saves the form as typed and names the stored photo again as old_pic', () => {
    const form = { ...doctorFormFrom(reply), bio: '  kept as typed  ', profile_pic_base64: 'data:image/png;base64,AAAA' };
    expect(doctorSaveBody(7, form)).toEqual({
      doctor_id: 7,
      full_name: 'Dr Asha Rao',
      specialization: 'Cardiology',
      degrees: 'MBBS, MD',
      contact_no: '9876543210',
      bio: '  kept as typed  ',
      experience: '20',
      languages: '',
      profile_pic: 'asha.jpg',
      profile_pic_base64: 'data:image/png;base64,AAAA',
      old_pic: 'asha.jpg',
    });
  });
});

describe('the staff profile form', () => {
  it('fills from the reply and saves without the username or the stored file name', () => {
    const form = staffFormFrom({ staff_name: 'Meera', phone: 9811100077, username: 'front_desk', profile_pic: 'meera.png' });
    expect(form).toEqual({ staff_name: 'Meera', phone: '9811100077', username: 'front_desk', profile_pic: 'meera.png', profile_pic_base64: '' });
    expect(staffSaveBody(3, { ...form, staff_name: 'Meera K' })).toEqual({ staff_id: 3, staff_name: 'Meera K', phone: '9811100077', profile_pic_base64: '' });
  });
});

describe('the photo a profile screen shows', () => {
  it.each([
    ['a picked photo, over the stored one', { profile_pic: 'old.jpg', profile_pic_base64: 'data:image/jpeg;base64,QQ==' }, 'data:image/jpeg;base64,QQ=='],
    ['the stored photo', { profile_pic: 'old.jpg', profile_pic_base64: '' }, profilePicUrl('old.jpg')],
    ['the initials of the name being typed', { profile_pic: '', profile_pic_base64: '' }, avatarUrl('Asha R')],
  ])('is %s', (_case, form, want) => {
    expect(formPhotoUri(form, 'Asha R')).toBe(want);
  });

  it.each([
    ['image/png', 'data:image/png;base64,AAAA'],
    [null, 'data:image/jpeg;base64,AAAA'],
    [undefined, 'data:image/jpeg;base64,AAAA'],
    ['', 'data:image/jpeg;base64,AAAA'],
  ])('a picked image of type %p goes out as %s', (mime, want) => {
    expect(photoDataAddress(mime, 'AAAA')).toBe(want);
  });
});

describe('the password form', () => {
  const form = (current: string, next: string, confirm = next): PasswordForm => ({ current_password: current, new_password: next, confirm_password: confirm });
  const FILL = 'Please fill all password fields';
  const SHORT = 'New password must be at least 8 characters long';
  const DIFFERENT = 'New passwords do not match!';

  it.each<[string, PasswordForm, string | undefined]>([
    ['all three filled, long enough and matching', form('old-pass', 'new-pass-1'), undefined],
    ['no current password', form('', 'new-pass-1'), FILL],
    ['no confirmation', form('old-pass', 'new-pass-1', ''), FILL],
    // Blanks are reported before the length, and the length before a mismatch.
    ['a short new password that also differs', form('old-pass', 'short', 'other'), SHORT],
    ['seven characters', form('old-pass', '1234567'), SHORT],
    ['exactly eight characters', form('old-pass', '12345678'), undefined],
    ['eight spaces (nothing is trimmed)', form('old-pass', '        '), undefined],
    // Counted as the text box counts: each of these faces is two code units.
    ['four faces', form('old-pass', '😀😀😀😀'), undefined],
    ['a confirmation with a trailing space', form('old-pass', 'new-pass-1', 'new-pass-1 '), DIFFERENT],
    ['a confirmation in other letter case', form('old-pass', 'new-pass-1', 'NEW-PASS-1'), DIFFERENT],
  ])('%s', (_case, value, want) => {
    expect(passwordProblem(value)).toBe(want);
  });
});
