import { isSet } from '../../api/values';
import { profilePicUrl } from '../../api/avatar';
import { bookingLink, qrImageUrl } from './qrSettings';
import { dayLabel, dayView, readSchedule, WEEK_DAYS } from './weeklySchedule';

/** Measured in points; the captured image is this many points times POSTER_SCALE. */
export const POSTER = {
  cardWidth: 350,
  cardHeight: 700,
  /** The dark margin around the card, part of the captured image. */
  margin: 15,
  topBand: 110,
  photo: 120,
  bottomBand: 48,
  qr: 160,
} as const;

/**
 * Image pixels per point of the downloaded poster: 1520 px wide, sharp on an A4
 * print (a phone's own pixel ratio of 2 or 3 made it 760 px, soft once printed).
 */
export const POSTER_SCALE = 4;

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

/**
 * "12+ YEARS EXPERIENCE", or undefined (no badge) when no experience was entered:
 * a poster on the clinic wall must not claim years the doctor never stated.
 */
export function experienceBadge(experience: unknown): string | undefined {
  if (!isSet(experience) || text(experience).trim() === '' || Number(experience) === 0) return undefined;
  return `${text(experience).trim()}+ YEARS EXPERIENCE`;
}

/**
 * The week's hours as the poster prints them: days in a row with the same hours
 * share a line ("Mon–Fri  10:00 AM – 06:00 PM", "Sun  Closed"). Nothing for a
 * schedule that cannot be read.
 */
export function hoursLines(weeklySchedule: unknown): string[] {
  if (typeof weeklySchedule !== 'string' || weeklySchedule === '') return [];
  const { schedule, error } = readSchedule(weeklySchedule);
  if (error) return [];
  const hoursOf = (day: (typeof WEEK_DAYS)[number]) => {
    const { working, openTime, closeTime } = dayView(schedule, day);
    return working && openTime && closeTime ? `${openTime} – ${closeTime}` : 'Closed';
  };
  const lines: string[] = [];
  let first = 0;
  for (let i = 1; i <= WEEK_DAYS.length; i++) {
    if (i < WEEK_DAYS.length && hoursOf(WEEK_DAYS[i]) === hoursOf(WEEK_DAYS[first])) continue;
    const days = i - 1 === first ? dayLabel(WEEK_DAYS[first]) : `${dayLabel(WEEK_DAYS[first])}–${dayLabel(WEEK_DAYS[i - 1])}`;
    lines.push(`${days}  ${hoursOf(WEEK_DAYS[first])}`);
    first = i;
  }
  return lines.length === 1 ? [`Every day  ${hoursOf(WEEK_DAYS[0])}`] : lines;
}

/** The booking link as written under the QR, for a phone that cannot scan. */
export function posterLinkText(publicId: unknown): string | undefined {
  return bookingLink(publicId)?.display;
}

export function posterPhotoUrl(profilePic: unknown): string | undefined {
  return typeof profilePic === 'string' && profilePic !== '' ? profilePicUrl(profilePic) : undefined;
}

/** The same full link as the QR setup screen's, at 400x400. */
export function posterQrUrl(publicId: unknown): string | undefined {
  const link = bookingLink(publicId);
  return link ? qrImageUrl(link.full, '400x400') : undefined;
}
