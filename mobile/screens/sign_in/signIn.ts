import type { Request } from '@kelvra/contract';
import type { UserType } from '../../app/AuthProvider';

export type Role = UserType;

export type Credentials = { name: string; phone_number: string; password: string };

/** Every field the current mode shows holds something; spaces count, nothing is trimmed. */
export function allFilled(fields: Credentials): boolean {
  return fields.name !== '' && fields.phone_number !== '' && fields.password !== '';
}

export type Refusal = { title: string; message: string };

/** Why "GET OTP" may not send yet, or undefined to go ahead. */
export function stepOneRefusal(registering: boolean, fields: Credentials, termsAccepted: boolean): Refusal | undefined {
  if (registering && (!allFilled(fields) || !termsAccepted)) {
    return { title: 'Action Required', message: 'Please fill all fields and accept Terms to proceed.' };
  }
  if (fields.phone_number === '' || fields.password === '' || (registering && fields.name === '')) {
    return { title: 'Missing Fields', message: 'Please fill in all the required details first.' };
  }
  return undefined;
}

type StepOnePath = '/login_step' | '/staff/login_step' | '/register_step';
type StepTwoPath = '/verify_otp' | '/staff/verify_otp' | '/register_step';

/** Step one sends all three fields as typed; in login mode `name` is whatever the hidden field holds. */
export function stepOneRequest(registering: boolean, role: Role, fields: Credentials): { path: StepOnePath; body: Request<StepOnePath> } {
  const path: StepOnePath = registering ? '/register_step' : role === 'staff' ? '/staff/login_step' : '/login_step';
  return { path, body: { name: fields.name, phone_number: fields.phone_number, password: fields.password } };
}

/**
 * Step two: a login sends only the phone and the code; a registration repeats
 * its details with the code and the registration token step one answered.
 */
export function stepTwoRequest(
  registering: boolean,
  role: Role,
  fields: Credentials,
  otp: string,
  registrationToken?: string,
): { path: StepTwoPath; body: Request<StepTwoPath> } {
  if (registering) {
    const body = { phone_number: fields.phone_number, otp, name: fields.name, password: fields.password };
    return { path: '/register_step', body: registrationToken === undefined ? body : { ...body, registration_token: registrationToken } };
  }
  return { path: role === 'staff' ? '/staff/verify_otp' : '/verify_otp', body: { phone_number: fields.phone_number, otp } };
}

/** A code shorter than this is not sent. */
export const MIN_CODE_LENGTH = 4;
/** The server texts six-digit codes: one box each. */
export const CODE_LENGTH = 6;
export const MAX_CODE_LENGTH = CODE_LENGTH;

/** Whole seconds until another code may be asked for, counted from when the last one was sent. */
export function resendWait(sentAt: number | undefined, now: number, gapSeconds: number): number {
  if (sentAt === undefined) return 0;
  return Math.max(0, Math.ceil((sentAt + gapSeconds * 1000 - now) / 1000));
}

/** The role the signed-in record gets: a registration always makes a doctor. */
export function signedInRole(registering: boolean, role: Role): Role {
  return registering ? 'doctor' : role;
}

/** The registration token in a step one reply, if it carries one. */
export function registrationTokenOf(reply: unknown): string | undefined {
  const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  const token = data !== null && typeof data === 'object' ? (data as { registration_token?: unknown }).registration_token : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The reply's `message` when it has one to show. */
export function replyMessage(reply: unknown): string | undefined {
  const message = reply !== null && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
