// What the centers paths accept. Each check answers either the value to store or
// a sentence the doctor can read; nothing here touches the database.

import { LIMIT_LABELS, LIMITS, tooLongMessage } from '@kelvra/contract';
import { accept, refuse, type Result } from '../http/result.ts';
import { checkPersonName } from '../names.ts';

export const MAX_NAME_LENGTH = LIMITS.centerName;
/** The weekly hours of seven days fit in well under a kilobyte; 4 KB leaves room for what the app adds. */
export const MAX_SCHEDULE_BYTES = 4096;

/** The name as stored: trimmed, showing something, within its typed limit. */
export function checkCenterName(text: string): Result<string> {
  const checked = checkPersonName(text);
  if (!checked.ok) return checked;
  const name = checked.value;
  if (name === '') return refuse('Enter the OPD center name.');
  if ([...name].length > MAX_NAME_LENGTH) return refuse(tooLongMessage(LIMIT_LABELS.centerName, MAX_NAME_LENGTH));
  return accept(name);
}

const DECIMAL = /^\d+(\.\d+)?$/;

/** The fee as typed ("500", "500.50") read as a number; anything else is refused. */
export function checkFee(text: string): Result<number> {
  const trimmed = text.trim();
  const fee = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(fee)) return refuse('Enter the fee as a number, for example 500 or 500.50.');
  return accept(fee);
}

/**
 * The weekly hours are stored as the very text the app sent, so its members and
 * their order come back unchanged; it only has to be a JSON object of modest size.
 */
export function checkWeeklySchedule(text: string): Result<string> {
  if (Buffer.byteLength(text, 'utf8') > MAX_SCHEDULE_BYTES) return refuse('The working hours are too long to save.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('The working hours could not be read. Please set them again.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return refuse('The working hours could not be read. Please set them again.');
  }
  return accept(text);
}

export type CenterStatus = '1' | '0';

/** Only the two texts the list sends: "1" active, "0" offline. */
export function checkStatus(value: string): Result<CenterStatus> {
  return value === '1' || value === '0' ? accept(value) : refuse('The status must be "1" (active) or "0" (offline).');
}

/** Largest id a row can have (PostgreSQL INTEGER); a larger one names no record. */
const MAX_ROW_ID = 2_147_483_647;

/** A body id (number or digit text) as a row id, or undefined when no row can have it. */
export function rowId(id: number | string): number | undefined {
  const n = typeof id === 'number' ? id : Number(id);
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ROW_ID ? n : undefined;
}
