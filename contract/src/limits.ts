/**
 * The longest text a person may type into each kind of field. The server refuses
 * longer values with a readable message and the app's inputs stop at the same
 * length, so both read them from here. No runtime imports: the app bundles this.
 */
/** The most a photo may hold, in bytes (decoded): the app shrinks or refuses a larger one when it is picked. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export const LIMITS = {
  personName: 120,
  phone: 40,
  password: 200,
  username: 60,
  centerName: 120,
  fee: 40,
  contactNo: 40,
  address: 500,
  cabinNo: 60,
  search: 100,
  specialization: 200,
  degrees: 200,
  bio: 5000,
  experience: 40,
  languages: 200,
  voiceTemplate: 500,
  qrMessage: 500,
  otp: 10,
  clinicName: 120,
  inviteCode: 20,
} as const;

export type LimitedField = keyof typeof LIMITS;

/** What each kind of field is called in the sentence that refuses too long a value. */
export const LIMIT_LABELS: Record<LimitedField, string> = {
  personName: 'Name',
  phone: 'Phone number',
  password: 'Password',
  username: 'Username',
  centerName: 'OPD center name',
  fee: 'Fee',
  contactNo: 'Contact number',
  address: 'Address',
  cabinNo: 'Cabin number',
  search: 'Search',
  specialization: 'Specialization',
  degrees: 'Degrees',
  bio: 'Bio',
  experience: 'Experience',
  languages: 'Languages',
  voiceTemplate: 'Announcement template',
  qrMessage: 'Welcome message',
  otp: 'Code',
  clinicName: 'Clinic name',
  inviteCode: 'Invite code',
};

/** "Name must be at most 120 characters." */
export function tooLongMessage(label: string, limit: number): string {
  return `${label} must be at most ${limit} characters.`;
}

/** A phone is sent at most one code per this many seconds; the app counts the wait down before "Resend code". */
export const CODE_RESEND_GAP_S = 30;

/**
 * How long the server holds a `/wait_for_change` that sees no change before it
 * answers with the version unchanged. The app's own time limit for the call sits above it.
 */
export const WAIT_HOLD_MS = 25_000;
