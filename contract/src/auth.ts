import Type from 'typebox';
import { Envelope, Id, Text } from './common.ts';

/** Step one of login (doctor or staff) and of registration. `otp` only on the second registration call. */
export const CredentialsRequest = Type.Object({
  name: Type.Optional(Text(120)),
  phone_number: Text(40),
  password: Type.Optional(Text(200)),
  otp: Type.Optional(Text(10)),
});

export const VerifyOtpRequest = Type.Object({
  phone_number: Text(40),
  otp: Text(10),
});

/** The signed-in user record, without the `user_type` the app adds. */
export const UserRecord = Type.Object({
  user_id: Id,
  name: Type.String(),
  phone_number: Type.String(),
  profile_pic: Type.String(),
  session_token: Type.String(),
  /** Staff only: the doctor the staff member works for. */
  doctor_id: Type.Optional(Id),
  username: Type.Optional(Type.String()),
});

export const StepReply = Envelope(Type.Unknown());
export const UserReply = Envelope(UserRecord);

export const authEndpoints = {
  '/login_step': { request: CredentialsRequest, reply: StepReply },
  '/staff/login_step': { request: CredentialsRequest, reply: StepReply },
  '/register_step': { request: CredentialsRequest, reply: Envelope(Type.Union([UserRecord, Type.Unknown()])) },
  '/verify_otp': { request: VerifyOtpRequest, reply: UserReply },
  '/staff/verify_otp': { request: VerifyOtpRequest, reply: UserReply },
} as const;
