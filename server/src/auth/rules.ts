import { CODE_RESEND_GAP_S } from '@kelvra/contract/limits';
import type { RateRule } from '../http/rateLimit.ts';
import { accept, refuse, type Result } from '../http/result.ts';
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_WRONG_CODES = 5;
export const RESEND_GAP_MS = CODE_RESEND_GAP_S * 1000;
export const CODES_PER_HOUR = 5;
export const HOUR_MS = 60 * 60 * 1000;

/** What a code was sent for; a code only works for its own purpose. */
export type CodePurpose = 'doctor_login' | 'staff_login' | 'register';

export const MESSAGES = {
  invalidCredentials: 'Invalid phone number or password',
  alreadyRegistered: 'This phone number is already registered',
  invalidPhone: 'Enter a valid phone number.',
  nameRequired: 'Enter your full name.',
  passwordTooShort: 'Password must be at least 8 characters.',
  codeExpired: 'Code expired. Request a new one.',
  codeVoided: 'Too many wrong codes. Request a new one.',
  sendFailed: 'Could not send the code. Try again.',
  accountGone: 'This account no longer exists.',
  codeSent: 'A code has been sent to your phone.',
  signedIn: 'Signed in.',
  registered: 'Account created.',
  signedOut: 'Signed out.',
} as const;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const wrongCodeMessage = (triesLeft: number) => `Incorrect code. ${plural(triesLeft, 'try', 'tries')} left.`;
export const waitMessage = (seconds: number) => `Please wait ${plural(seconds, 'second', 'seconds')} before asking for another code.`;
export const tooManyCodesMessage = (minutes: number) =>
  `Too many codes sent to this number. Try again in ${plural(minutes, 'minute', 'minutes')}.`;
export const tooManyAttemptsMessage = (minutes: number) => `Too many attempts. Try again in ${plural(minutes, 'minute', 'minutes')}.`;

/** Six digits, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * The stored form of a code: an HMAC bound to the phone and the purpose, so a
 * leaked table neither reveals codes nor lets one be reused for another account.
 */
export function codeDigest(secret: string, phone: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${phone}\n${code}`).digest('base64url');
}

export function digestsMatch(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** May another code go to this phone now? `sentAt` holds when the codes of the last hour were sent. */
export function checkResend(sentAt: readonly number[], now: number): Result<void> {
  const recent = sentAt.filter((at) => at > now - HOUR_MS);
  if (recent.length === 0) return accept(undefined);
  const newest = Math.max(...recent);
  if (now - newest < RESEND_GAP_MS) return refuse(waitMessage(Math.ceil((newest + RESEND_GAP_MS - now) / 1000)));
  if (recent.length >= CODES_PER_HOUR) {
    // The window frees a slot when the oldest of the last CODES_PER_HOUR leaves it.
    const sorted = [...recent].sort((a, b) => b - a);
    const freesAt = sorted[CODES_PER_HOUR - 1] + HOUR_MS;
    return refuse(tooManyCodesMessage(Math.max(1, Math.ceil((freesAt - now) / 60_000))));
  }
  return accept(undefined);
}

/** Sign-in requests one address may make across the five sign-in paths. */
export const IP_LIMIT = 30;
export const IP_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_RATE: RateRule = { name: 'sign-in', limit: IP_LIMIT, windowMs: IP_WINDOW_MS };

/**
 * Current-password checks one session may make when changing the password. Every
 * check counts, right or wrong, before the password is compared, so guesses sent
 * at once cannot slip past the count. Keyed by the session, not the account: a
 * thief's guesses never keep the owner's own device from changing the password.
 */
export const PASSWORD_CHANGE_RATE: RateRule = { name: 'password-change', limit: 5, windowMs: IP_WINDOW_MS };

/** What `countRequest` answered, as a rule: over the allowance it says how many whole minutes to wait. */
export function checkAllowance(waitMs: number): Result<void> {
  return waitMs > 0 ? refuse(tooManyAttemptsMessage(Math.max(1, Math.ceil(waitMs / 60_000)))) : accept(undefined);
}

/**
 * Registration starts one address may make besides: each may text a new phone, so
 * far fewer than sign-in tries (a clinic registers a doctor once; a typo or two).
 */
export const REGISTER_START_RATE: RateRule = { name: 'register-start', limit: 20, windowMs: HOUR_MS };
