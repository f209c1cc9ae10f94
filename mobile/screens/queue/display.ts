/**
 * The waiting-room display as the console shows it: its link, its QR image and
 * where calls are spoken. Pure functions.
 */
import type { AnnounceOn } from '@kelvra/contract';
import { BASE_URL, QR_BASE } from '../../api/config';

export const ANNOUNCE_CHOICES: { value: AnnounceOn; label: string }[] = [
  { value: 'phone', label: 'This phone' },
  { value: 'display', label: 'The display' },
  { value: 'both', label: 'Both' },
];

/** A value we do not know is read as the phone: calls are then spoken as they always were. */
export function readAnnounceOn(value: unknown): AnnounceOn {
  return value === 'display' || value === 'both' ? value : 'phone';
}

/** Whether the console itself plays the announcement. */
export function phoneSpeaks(on: AnnounceOn): boolean {
  return on !== 'display';
}

/**
 * The display page on the server the app talks to; undefined before there is a
 * code. With `centerId` it shows that center's queue; without, the current
 * center's, which follows the clock.
 */
export function displayLink(code: unknown, base: string = BASE_URL, centerId?: number): string | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  return `${base}/display/${encodeURIComponent(code)}${centerId === undefined ? '' : `?center_id=${centerId}`}`;
}

/** The QR image of the link (display codes are URL-safe, so the link goes in as it is). */
export function displayQrUrl(link: string, qrBase: string = QR_BASE): string {
  return `${qrBase}/v1/create-qr-code/?size=300x300&data=${link}`;
}
