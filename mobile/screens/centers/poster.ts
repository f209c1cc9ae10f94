import { isSet } from '../../api/values';
import { profilePicUrl } from '../../api/avatar';
import { bookingLink, qrImageUrl } from './qrSettings';

/** Measured in points; the captured image is this many points times the screen's pixel ratio. */
export const POSTER = {
  cardWidth: 350,
  cardHeight: 640,
  /** The dark margin around the card, part of the captured image. */
  margin: 15,
  topBand: 130,
  photo: 130,
  bottomBand: 55,
  qr: 160,
} as const;

/** Each word starts with a capital; letters already in capitals stay so. */
export function capitalizeWords(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name.replace(/(^|\s)(\S)/g, (_, space: string, first: string) => space + first.toUpperCase());
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** "MBBS • PEDIATRICS"; the separator stays when a half is missing. */
export function qualificationLine(degree: unknown, specialization: unknown): string {
  return `${text(degree)} • ${text(specialization)}`.toUpperCase();
}

/** "12+ YEARS EXPERIENCE"; "1" when the experience is not set. */
export function experienceBadge(experience: unknown): string {
  return `${isSet(experience) ? text(experience) : '1'}+ YEARS EXPERIENCE`;
}

export function posterPhotoUrl(profilePic: unknown): string | undefined {
  return typeof profilePic === 'string' && profilePic !== '' ? profilePicUrl(profilePic) : undefined;
}

/** The same full link as the QR setup screen's, at 400x400. */
export function posterQrUrl(publicId: unknown): string | undefined {
  const link = bookingLink(publicId);
  return link ? qrImageUrl(link.full, '400x400') : undefined;
}
