import type { Id, Reply } from '@kelvra/contract';
import { BOOKING_URL, hostOf, QR_BASE, withoutScheme } from '../../api/config';

/** The center's QR booking settings as the backend sent them; fields the screen does not know go back on save. */
export type QRSettingsRecord = Partial<NonNullable<Reply<'/get-qr-settings'>['data']>> & { [field: string]: unknown };

/** Shown when the backend has no record for the center yet. */
export const DEFAULT_QR_SETTINGS: QRSettingsRecord = {
  public_id: '',
  is_profile_visible: 1,
  daily_token_limit: '50',
  message_on_qr_scan: '',
};

/** "Show Profile" when the value read as a number is 1 (so the text "1" too); anything else is "Direct Token". */
export function isProfileVisible(value: unknown): boolean {
  return value !== null && value !== undefined && Number(value) === 1;
}

export function visibilityLabel(value: unknown): string {
  return isProfileVisible(value) ? 'Show Profile' : 'Direct Token';
}

export type BookingLink = {
  /** Without a scheme, as the screen shows it. */
  display: string;
  /** With the booking pages' scheme ("https://" where they are served so), as the QR codes and the clipboard carry it. */
  full: string;
};

/** `base` is the booking pages' address with its scheme, e.g. "http://192.168.1.23:8080". */
export function bookingLink(publicId: unknown, base: string = BOOKING_URL): BookingLink | undefined {
  if (publicId === undefined || publicId === null || String(publicId) === '') return undefined;
  const full = `${base}/dr/${String(publicId)}`;
  return { display: withoutScheme(full), full };
}

/** Where the link will be, before the center has one. */
export function placeholderLink(base: string = BOOKING_URL): string {
  return `${withoutScheme(base)}/dr/........`;
}

/** This machine only: 127.x, localhost, ::1 and 0.0.0.0 are no address another device can open. */
export function isLoopbackHost(hostAndPort: string): boolean {
  const bracketed = /^\[([^\]]*)\]/.exec(hostAndPort);
  const host = (bracketed ? bracketed[1] : hostAndPort.replace(/:\d+$/, '')).toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1' || host === '0.0.0.0';
}

/** Shown under a booking link that phones cannot open: to the doctor, who does not run the server. */
export const LOOPBACK_WARNING = "Phones can't open this link yet: ask whoever runs the server to put it on the clinic network";

/** Behind the warning's "How" line, for whoever runs the server. */
export const LOOPBACK_HOW =
  "Start the server with HOST=0.0.0.0 and set PUBLIC_URL to this computer's network address (npm start prints it), then open the app at that address.";

/** The warning for the booking pages at `base`, or undefined when phones can reach them. */
export function loopbackWarning(base: string = BOOKING_URL): string | undefined {
  return isLoopbackHost(hostOf(base)) ? LOOPBACK_WARNING : undefined;
}

/**
 * The QR image of a link. The link goes into the query as it is, unencoded:
 * public ids are URL-safe, and the image service reads everything after
 * "data=" as the text.
 */
export function qrImageUrl(fullLink: string, size: '300x300' | '400x400'): string {
  return `${QR_BASE}/v1/create-qr-code/?size=${size}&data=${fullLink}`;
}

/** A field as a text box shows it; empty when there is no record or no value (the limit box without a limit). */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Every field of the record, then the two ids, which win over fields of the same names. */
export function saveBody(settings: QRSettingsRecord | null, centerId: Id, doctorId: Id) {
  return { ...(settings ?? {}), opd_center_id: centerId, doctor_id: doctorId };
}
