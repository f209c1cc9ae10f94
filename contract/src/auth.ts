import Type from 'typebox';
import { Envelope, Id, Text, Typed } from './common.ts';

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
 * code; with `otp` it checks the code and creates the account. The second call
 * carries the `registration_token` the first one answered: a code only works
 * together with the token of the start it was texted for.
 */
export const RegisterStepRequest = Type.Object({
  name: Type.Optional(Typed('personName')),
  phone_number: Typed('phone'),
  password: Type.Optional(Typed('password')),
  otp: Type.Optional(Typed('otp')),
  registration_token: Type.Optional(Text(100)),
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

/** What the first registration call answers: kept by the app in memory and sent back with the code. */
export const PendingRegistration = Type.Object({
  registration_token: Type.String(),
});

export const StepReply = Envelope(Type.Unknown());
export const UserReply = Envelope(UserRecord);
/** The first call's `data` holds the registration token; the second's the new doctor's record. */
export const RegisterStepReply = Envelope(Type.Union([UserRecord, PendingRegistration]));

/** Ends the caller's own session on the server (the app signs out locally whatever the answer). */
export const LogoutRequest = Type.Object({});

export const authEndpoints = {
  '/login_step': { request: LoginStepRequest, reply: StepReply },
  '/staff/login_step': { request: LoginStepRequest, reply: StepReply },
  '/register_step': { request: RegisterStepRequest, reply: RegisterStepReply },
  '/verify_otp': { request: VerifyOtpRequest, reply: UserReply },
  '/staff/verify_otp': { request: VerifyOtpRequest, reply: UserReply },
  '/logout': { request: LogoutRequest, reply: StepReply },
} as const;
