import { avatarUrl, profilePicUrl } from '../../api/avatar';

/** What the drawer header reads of either role's profile reply. */
export type HeaderProfile = { full_name?: unknown; specialization?: unknown; profile_pic?: unknown; [field: string]: unknown };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Every word starting with a capital; the other letters as written. */
export function capitalizeWords(value: string): string {
  return value.replace(/(^|\s)(\S)/g, (_, space: string, first: string) => space + first.toUpperCase());
}

/**
 * The header photo's address: the initials for the name (or "Dr") without a stored photo,
 * else the stored photo with the time appended so a newly uploaded one is fetched afresh.
 */
export function headerPhotoUri(profile: HeaderProfile | null): string {
  const pic = text(profile?.profile_pic);
  if (pic === '') return avatarUrl(text(profile?.full_name) || 'Dr');
  return profilePicUrl(pic, true);
}

export function headerName(profile: HeaderProfile | null, loading: boolean): string {
  if (loading) return 'Loading...';
  return capitalizeWords(text(profile?.full_name) || 'Kelvra Doctor');
}

export function headerSubtitle(profile: HeaderProfile | null, loading: boolean): string {
  if (loading) return 'Please wait';
  return text(profile?.specialization) || 'Healthcare Provider';
}
