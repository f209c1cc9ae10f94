/**
 * The longest text a person may type into each kind of field. The server refuses
 * longer values with a readable message and the app's inputs stop at the same
 * length, so both read them from here. No runtime imports: the app bundles this.
 */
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
  qrMessage: 2000,
  otp: 10,
} as const;

export type LimitedField = keyof typeof LIMITS;
