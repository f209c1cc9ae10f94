import { colors } from '../ui/theme';
import { AVATAR_BASE, BASE_URL } from './config';

/** Hex digits of a theme colour, as the avatar service takes them (no "#"). */
const hex = (colour: string) => colour.replace('#', '');

/**
 * The initials picture for a display name. The name goes in as typed: the
 * service reads it raw, and the profile screens rebuild this at each keystroke.
 */
export function avatarUrl(name: string): string {
  return `${AVATAR_BASE}/api/?name=${name}&background=${hex(colors.card)}&color=${hex(colors.accent)}`;
}

/**
 * Address of an uploaded profile photo. `withT` adds the current time so an
 * image view fetches it afresh instead of showing a cached older photo.
 */
export function profilePicUrl(fileName: string, withT = false): string {
  const address = `${BASE_URL}/assets/uploads/dr_profiles/${fileName}`;
  return withT ? `${address}?t=${Date.now()}` : address;
}
