import type { Static } from 'typebox';
import type { DoctorProfile, DrawerProfile, StaffProfile, UpdateDoctorProfileRequest } from '@kelvra/contract';
import { MIN_PASSWORD_LENGTH } from '../auth/passwords.ts';
import { normalizePhone } from '../auth/phone.ts';
import { accept, refuse, type Result } from '../http/result.ts';
import { checkDoctorName, checkPersonName } from '../names.ts';
import type { DoctorProfileChange, DoctorProfileRow, StaffProfileRow } from './repository.ts';

export function drawerProfile(row: DoctorProfileRow): Static<typeof DrawerProfile> {
  return { full_name: row.full_name, specialization: row.specialization, profile_pic: row.profile_pic };
}

/** The profile form's reply: the row's `about` travels as `about_dr`. */
export function doctorProfile(row: DoctorProfileRow): Static<typeof DoctorProfile> {
  return {
    full_name: row.full_name,
    specialization: row.specialization,
    degree: row.degree,
    contact_no: row.contact_no,
    about_dr: row.about,
    experience: row.experience,
    languages: row.languages,
    profile_pic: row.profile_pic,
  };
}

/**
 * The columns a profile save writes. The form sends `degrees` and `bio`; its
 * `profile_pic` and `old_pic` are what the app shows and are never trusted as a
 * file name: the photo column changes only when a new photo is stored.
 */
export function doctorProfileChange(body: Static<typeof UpdateDoctorProfileRequest>): Result<DoctorProfileChange> {
  // No field is required here; a name that shows nothing is saved as the empty one it looks like.
  const name = checkDoctorName(body.full_name);
  if (!name.ok) return name;
  return accept({
    full_name: name.value === '' ? '' : body.full_name,
    specialization: body.specialization,
    degree: body.degrees,
    contact_no: body.contact_no,
    about: body.bio,
    experience: body.experience,
    languages: body.languages,
  });
}

/** A staff member's own view: the account's fields under the names the staff list uses. */
export function staffProfile(row: StaffProfileRow): Static<typeof StaffProfile> {
  return { staff_name: row.name, full_name: row.name, phone: row.phone, username: row.username, profile_pic: row.profile_pic };
}

export const PASSWORD_TOO_SHORT = `New password must be at least ${MIN_PASSWORD_LENGTH} characters long`;

/** A new password that may be used. */
export function checkNewPassword(password: string): Result<string> {
  return password.length < MIN_PASSWORD_LENGTH ? refuse(PASSWORD_TOO_SHORT) : accept(password);
}

export const NAME_AND_PHONE_REQUIRED = 'Name and Phone required';
export const INVALID_PHONE = 'Please enter a valid phone number.';

/** The name and phone a staff member may save: a name, and a valid phone in its stored (E.164) form. */
export function staffChange(name: string, phone: string, region: string): Result<{ name: string; phone: string }> {
  const checked = checkPersonName(name);
  if (!checked.ok) return checked;
  const trimmed = checked.value;
  if (trimmed === '' || phone.trim() === '') return refuse(NAME_AND_PHONE_REQUIRED);
  const normalized = normalizePhone(phone, region);
  if (!normalized) return refuse(INVALID_PHONE);
  return accept({ name: trimmed, phone: normalized });
}
