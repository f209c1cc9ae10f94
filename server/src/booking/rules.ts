import { createHash } from 'node:crypto';
import { LIMITS } from '@kelvra/contract';
import { hoursToday } from '../centers/schedule.ts';
import type { CenterRow } from '../db/schema.ts';
import type { RateRule } from '../http/rateLimit.ts';
import { BOOKING_TEXTS } from '../site/texts.ts';

const HOUR_MS = 60 * 60 * 1000;
/** A clinic's waiting room may share one address (its Wi-Fi), so the per-address allowance is generous. */
export const BOOKINGS_PER_IP_PER_HOUR = 30;
export const BOOKINGS_PER_PHONE_PER_HOUR = 6;
export const PER_ADDRESS: RateRule = { name: 'book-ip', limit: BOOKINGS_PER_IP_PER_HOUR, windowMs: HOUR_MS };
export const PER_PHONE: RateRule = { name: 'book-phone', limit: BOOKINGS_PER_PHONE_PER_HOUR, windowMs: HOUR_MS };
export const NAME_MAX = LIMITS.personName;

export type Refusal = keyof (typeof BOOKING_TEXTS)['en']['refusals'];
/** The refusals in English, as tests and logs read them. */
export const REFUSALS = BOOKING_TEXTS.en.refusals;

/** The phone's counter is kept under a digest: the limits table keeps no phone numbers. */
export const phoneKey = (phone: string) => createHash('sha256').update(phone).digest('base64url').slice(0, 22);

/** Why the center cannot book now by its own row, if it cannot: offline, or closed today. */
export function closedByRow(center: CenterRow, now: number, timeZone: string): Refusal | undefined {
  if (center.status !== '1') return 'offline';
  if (!hoursToday(center.weekly_schedule, now, timeZone)) return 'closed';
  return undefined;
}
