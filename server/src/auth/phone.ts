import { LIMITS } from '@kelvra/contract';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/**
 * The one form a phone number is stored and compared in: E.164 ("+919876543210").
 * "98765 43210", "09876543210" and "+91 98765-43210" are the same person.
 * Returns undefined for text that is not a valid number.
 */
export function normalizePhone(input: string, region: string): string | undefined {
  if (typeof input !== 'string' || input.length > LIMITS.phone) return undefined;
  const parsed = parsePhoneNumberFromString(input.trim(), region as CountryCode);
  if (!parsed || !parsed.isValid()) return undefined;
  return parsed.number;
}
