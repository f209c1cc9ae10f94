import Type from 'typebox';
import { Envelope, Id, Typed } from './common.ts';

/**
 * Step one of a login (doctor or staff). The app always sends all three fields;
 * `name` is whatever the full-name field holds (normally "") and is ignored; a
 * missing password is simply a wrong one.
 */
export const LoginStepRequest = Type.Object({
  name: Type.Optional(Typed('personName')),
  phone_number: Typed('phone'),
  password: Type.Optional(Typed('password')),
});

/**
 * Registration, called twice: without `otp` it checks the details and sends a
 * code; with `otp` it checks the code and creates the account.
 */
export const RegisterStepRequest = Type.Object({
  name: Type.Optional(Typed('personName')),
  phone_number: Typed('phone'),
  password: Type.Optional(Typed('password')),
  otp: Type.Optional(Typed('otp')),
});

/** Kept for callers that name either step-one body. */
export const CredentialsRequest = RegisterStepRequest;

export const VerifyOtpRequest = Type.Object({
  phone_number: Typed('phone'),
  otp: Typed('otp'),
});

/** The signed-in user record, without the `user_type` the app adds. */
export const UserRecord = Type.Object({
  user_id: Id,
  name: Type.String(),
  /** E.164, e.g. "+919876543210". */
  phone_number: Type.String(),
  /** Photo file name, "" when none. */
  profile_pic: Type.String(),
  /** Sent back as the X-Session-Token header on every later request. */
  session_token: Type.String(),
  /** Staff only: the doctor the staff member works for. */
  doctor_id: Type.Optional(Id),
  /** Staff only. */
  username: Type.Optional(Type.String()),
});

export const StepReply = Envelope(Type.Unknown());
export const UserReply = Envelope(UserRecord);

export const authEndpoints = {
  '/login_step': { request: LoginStepRequest, reply: StepReply },
  '/staff/login_step': { request: LoginStepRequest, reply: StepReply },
  /** The first call's reply has no `data`; the second's carries the new doctor's record. */
  '/register_step': { request: RegisterStepRequest, reply: UserReply },
  '/verify_otp': { request: VerifyOtpRequest, reply: UserReply },
  '/staff/verify_otp': { request: VerifyOtpRequest, reply: UserReply },
} as const;
