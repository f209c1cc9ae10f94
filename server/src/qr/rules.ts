import { randomBytes } from 'node:crypto';
import { LIMIT_LABELS, LIMITS, tooLongMessage } from '@kelvra/contract';
import { accept, refuse, type Result } from '../http/result.ts';

/** A center's public booking id: 10 URL-safe random characters (60 bits). */
export const PUBLIC_ID = /^[A-Za-z0-9_-]{10}$/;
/** A booked token's status-page code: 16 URL-safe random characters (96 bits). */
export const PUBLIC_CODE = /^[A-Za-z0-9_-]{16}$/;

export function newPublicId(): string {
  return randomBytes(8).toString('base64url').slice(0, 10);
}

export function newPublicCode(): string {
  return randomBytes(12).toString('base64url');
}

/** The same patient as typed twice: case, spacing and Unicode composition aside. */
export function samePatientName(a: string, b: string): boolean {
  const key = (s: string) => s.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
  return key(a) === key(b);
}

export const MESSAGE_MAX = LIMITS.qrMessage;
export const LIMIT_MAX = 1000;

/** 1 shows the doctor's profile on the booking page, 0 books directly. Numbers or numeric text. */
export function parseProfileVisible(value: unknown): Result<0 | 1> {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  if (n === 1 || n === 0) return accept(n);
  return refuse('Profile visibility must be 1 (show profile) or 0 (direct token).');
}

/** Empty text (or null) means no daily limit; otherwise a whole number from 1 to 1000. */
export function parseDailyLimit(value: unknown): Result<number | null> {
  if (value === null || (typeof value === 'string' && value.trim() === '')) return accept(null);
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (/^\d{1,4}$/.test(text)) {
    const n = Number(text);
    if (n >= 1 && n <= LIMIT_MAX) return accept(n);
  }
  return refuse(`Daily token limit must be a whole number from 1 to ${LIMIT_MAX}, or empty for no limit.`);
}

export function parseMessage(value: unknown): Result<string> {
  const text = value === null ? '' : String(value);
  if ([...text].length > MESSAGE_MAX) return refuse(tooLongMessage(LIMIT_LABELS.qrMessage, MESSAGE_MAX));
  return accept(text);
}

export interface QrPatch {
  qr_profile_visible?: 0 | 1;
  qr_daily_limit?: number | null;
  qr_message?: string;
}

/**
 * The stored settings a save body asks for. A field the body leaves out keeps its
 * stored value (an app whose first load failed sends only what was edited);
 * `public_id` in the body is never taken: the server gives it once.
 */
export function readSaveBody(body: Record<string, unknown>): Result<QrPatch> {
  const patch: QrPatch = {};
  if (body.is_profile_visible !== undefined) {
    const r = parseProfileVisible(body.is_profile_visible);
    if (!r.ok) return r;
    patch.qr_profile_visible = r.value;
  }
  if (body.daily_token_limit !== undefined) {
    const r = parseDailyLimit(body.daily_token_limit);
    if (!r.ok) return r;
    patch.qr_daily_limit = r.value;
  }
  if (body.message_on_qr_scan !== undefined) {
    const r = parseMessage(body.message_on_qr_scan);
    if (!r.ok) return r;
    patch.qr_message = r.value;
  }
  return accept(patch);
}

/** What the QR image address asks for. */
export interface QrImageQuery {
  size: number;
  data: string;
}

// The app asks for 300 px (the setup screen, the display) and 400 px (the poster), of
// a booking or display link: the server's address and a short path. Larger sizes and
// longer texts only cost the drawing threads time.
export const QR_SIZE_MIN = 100;
export const QR_SIZE_MAX = 400;
export const QR_SIZE_DEFAULT = 300;
export const QR_DATA_MAX = 300;

// What encodeURIComponent can produce. A data text made only of these (with at
// least one %XX) was percent-encoded by its sender; a raw link always holds
// "://" or another character outside this set.
const ENCODED_ALPHABET = /^[A-Za-z0-9\-_.!~*'()%]*$/;

/**
 * Reads the raw query of `/v1/create-qr-code/?size=WxH&data=…`. The app puts the
 * link in without percent-encoding, so `data` is everything after the first
 * "data=" key up to the end of the address: a link's own "&", "?" and "=" stay
 * in it. The data is percent-decoded only when it is wholly in encoded form (as
 * encodeURIComponent leaves it) and decodes to valid UTF-8; otherwise it is used
 * exactly as sent. "+" is never read as a space. Keys before `data` are ordinary
 * query keys; `size` "WxH" with W ≠ H takes the smaller side, and sizes outside
 * 100–400 are brought into that range.
 */
export function parseQrQuery(rawQuery: string): Result<QrImageQuery> {
  const at = rawQuery.startsWith('data=') ? 0 : rawQuery.indexOf('&data=') + 1;
  if (at <= 0 && !rawQuery.startsWith('data=')) return refuse('The data parameter is missing.');
  const head = rawQuery.slice(0, Math.max(0, at - 1));
  let data = rawQuery.slice(at + 'data='.length);
  if (ENCODED_ALPHABET.test(data) && /%[0-9A-Fa-f]{2}/.test(data)) {
    try {
      data = decodeURIComponent(data);
    } catch {
      // Not valid percent-encoding after all: the text is taken as sent.
    }
  }
  if (data === '') return refuse('The data parameter is empty.');
  if (data.length > QR_DATA_MAX) return refuse(`The data parameter is longer than ${QR_DATA_MAX} characters.`);

  let size = QR_SIZE_DEFAULT;
  const sizeText = new URLSearchParams(head).get('size');
  if (sizeText !== null) {
    const m = /^(\d{1,5})(?:[xX](\d{1,5}))?$/.exec(sizeText.trim());
    if (!m) return refuse('The size parameter must look like 300x300.');
    const side = Math.min(Number(m[1]), Number(m[2] ?? m[1]));
    size = Math.min(QR_SIZE_MAX, Math.max(QR_SIZE_MIN, side));
  }
  return accept({ size, data });
}
