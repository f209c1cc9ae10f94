import { MIN_PASSWORD_LENGTH } from '../auth/passwords.ts';
import { normalizePhone } from '../auth/phone.ts';
import { containsPattern } from '../db/like.ts';
import { accept, refuse, type Result } from '../http/result.ts';
import { checkPersonName } from '../names.ts';

/** The desk pages today's queue ten entries at a time; the app takes a shorter page as the last. */
export const DESK_PAGE_SIZE = 10;
export const STAFF_PAGE_SIZE = 10;

/**
 * A doctor's own phone is not given to a staff account: its owner's texts would
 * answer someone else's sign-in.
 */
export const DOCTOR_PHONE = "This phone number belongs to a doctor's account. A staff account needs its own number.";

/** What the doctor typed in the staff dialog. */
export interface StaffFormInput {
  name: string;
  phone: string;
  username: string;
  password: string;
  clinic_desk?: boolean;
}

/** A staff account as it is stored: trimmed name and username, the username's key, the phone in E.164. */
export interface StaffAccount {
  name: string;
  username: string;
  /** Lower-cased username: "Reception" and "reception" are the same account name. */
  usernameKey: string;
  phone: string;
  /** A new password to hash, or undefined to keep the stored one (an edit with the field left empty). */
  password?: string;
  /** The front desk of the whole clinic; left out, a new account is not and an edit keeps the mark as it was. */
  clinicDesk?: boolean;
}

/**
 * The account rules, before anything is written. Staff sign in with their phone
 * and password, so a new account needs both; an edit may leave the password empty
 * to keep the old one, but a new password given there follows the same length rule.
 */
export function checkStaffForm(input: StaffFormInput, creating: boolean, region: string): Result<StaffAccount> {
  const checked = checkPersonName(input.name);
  if (!checked.ok) return checked;
  const name = checked.value;
  const username = input.username.trim();
  if (!name) return refuse('Name is required.');
  if (!username) return refuse('Username is required.');
  if (!input.phone.trim()) return refuse('Phone number is required: staff sign in with it.');
  const phone = normalizePhone(input.phone, region);
  if (!phone) return refuse('Enter a valid phone number.');
  if (creating && input.password === '') return refuse('Password is required for a new account.');
  if (input.password !== '' && input.password.length < MIN_PASSWORD_LENGTH) {
    return refuse(`Password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return accept({
    name,
    username,
    usernameKey: username.toLowerCase(),
    phone,
    password: input.password === '' ? undefined : input.password,
    ...(input.clinic_desk === undefined ? {} : { clinicDesk: input.clinic_desk }),
  });
}

export interface StaffSearch {
  /** Matched case-insensitively against the name and the username. */
  textPattern: string;
  /** Matched against the stored E.164 phone; only when the search holds digits. */
  phonePattern?: string;
}

/**
 * What a typed search matches; blank text matches everyone (undefined). Phones are
 * stored as "+919876543210", so "98765 43210" looks for the digits "9876543210".
 */
export function parseStaffSearch(text: string | undefined): StaffSearch | undefined {
  const search = (text ?? '').trim();
  if (!search) return undefined;
  const out: StaffSearch = { textPattern: containsPattern(search.toLowerCase()) };
  if (/^[+\d\s().-]+$/.test(search)) {
    const digits = search.replace(/\D/g, '');
    if (digits) out.phonePattern = containsPattern(digits);
  }
  return out;
}

/** Offset of a desk page (pages count from 1). */
export function deskOffset(page: number): number {
  return (Math.max(1, Math.floor(page)) - 1) * DESK_PAGE_SIZE;
}
