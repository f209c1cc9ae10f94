import type { Id, Request } from '@kelvra/contract';
import { avatarUrl, profilePicUrl } from '../../api/avatar';

/** The doctor's profile form, under the names the save request uses. */
export type DoctorForm = {
  full_name: string;
  specialization: string;
  degrees: string;
  contact_no: string;
  bio: string;
  experience: string;
  languages: string;
  profile_pic: string;
  profile_pic_base64: string;
};

export type PasswordForm = { current_password: string; new_password: string; confirm_password: string };

export type StaffForm = {
  staff_name: string;
  phone: string;
  username: string;
  profile_pic: string;
  profile_pic_base64: string;
};

export const EMPTY_DOCTOR_FORM: DoctorForm = {
  full_name: '',
  specialization: '',
  degrees: '',
  contact_no: '',
  bio: '',
  experience: '',
  languages: '',
  profile_pic: '',
  profile_pic_base64: '',
};

export const EMPTY_PASSWORD_FORM: PasswordForm = { current_password: '', new_password: '', confirm_password: '' };

export const EMPTY_STAFF_FORM: StaffForm = { staff_name: '', phone: '', username: '', profile_pic: '', profile_pic_base64: '' };

/** A reply field as form text: missing, null or empty gives "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

type Fields = Record<string, unknown>;

/** The form filled from "/getDoctorProfile": the reply's `degree` and `about_dr` fill `degrees` and `bio`. */
export function doctorFormFrom(data: Fields): DoctorForm {
  return {
    full_name: textOf(data.full_name),
    specialization: textOf(data.specialization),
    degrees: textOf(data.degree),
    contact_no: textOf(data.contact_no),
    bio: textOf(data.about_dr),
    experience: textOf(data.experience),
    languages: textOf(data.languages),
    profile_pic: textOf(data.profile_pic),
    profile_pic_base64: '',
  };
}

/** The save request: the doctor, the nine form fields in form order, and the stored file name again as `old_pic`. */
export function doctorSaveBody(doctorId: Id, form: DoctorForm): Request<'/update-doctor-profile'> {
  return {
    doctor_id: doctorId,
    full_name: form.full_name,
    specialization: form.specialization,
    degrees: form.degrees,
    contact_no: form.contact_no,
    bio: form.bio,
    experience: form.experience,
    languages: form.languages,
    profile_pic: form.profile_pic,
    profile_pic_base64: form.profile_pic_base64,
    old_pic: form.profile_pic,
  };
}

export function staffFormFrom(data: Fields): StaffForm {
  return {
    staff_name: textOf(data.staff_name),
    phone: textOf(data.phone),
    username: textOf(data.username),
    profile_pic: textOf(data.profile_pic),
    profile_pic_base64: '',
  };
}

/** The staff save: no username and no file name, only a newly picked photo (or ""). */
export function staffSaveBody(staffId: Id, form: StaffForm): Request<'/staff/update-staff-profile'> {
  return {
    staff_id: staffId,
    staff_name: form.staff_name,
    phone: form.phone,
    profile_pic_base64: form.profile_pic_base64,
  };
}

/**
 * The photo a profile screen shows: a picked photo first, then the stored one, then the
 * initials of the name being typed.
 */
export function formPhotoUri(form: { profile_pic: string; profile_pic_base64: string }, name: string): string {
  if (form.profile_pic_base64 !== '') return form.profile_pic_base64;
  if (form.profile_pic !== '') return profilePicUrl(form.profile_pic);
  return avatarUrl(name);
}

/** The first reason, in the order they are checked, why the password form cannot be sent. */
export function passwordProblem(form: PasswordForm): string | undefined {
  if (form.current_password === '' || form.new_password === '' || form.confirm_password === '') {
    return 'Please fill all password fields';
  }
  // Counted the way the text box counts: UTF-16 code units, nothing trimmed.
  if (form.new_password.length < 8) return 'New password must be at least 8 characters long';
  if (form.new_password !== form.confirm_password) return 'New passwords do not match!';
  return undefined;
}

/** A picked image as the data address the backend takes. */
export function photoDataAddress(mimeType: string | null | undefined, base64: string): string {
  return `data:${mimeType || 'image/jpeg'};base64,${base64}`;
}
