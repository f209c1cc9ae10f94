import { isSuccess } from '@kelvra/contract/success';
import type { Id } from '@kelvra/contract';
import { useCallback, useEffect, useState } from 'react';
import { apiRequest } from '../../api/client';
import { isStaff, type StoredUser } from '../../app/AuthProvider';
import type { HeaderProfile } from './drawerHeader';

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

/**
 * The drawer header's copy of the signed-in user's profile. It is fetched when the drawer
 * is first built and again whenever `routeKey` (the drawer route on show) or the user
 * changes; opening or closing the drawer changes neither, so it fetches nothing.
 */
export function useDrawerProfile(user: StoredUser | null, routeKey: string | undefined) {
  const [profile, setProfile] = useState<HeaderProfile | null>(null);
  // Only the first fetch shows a spinner; later ones keep the last profile on show.
  const [loading, setLoading] = useState(true);
  const userId = user?.user_id as Id | undefined;
  const staff = isStaff(user);

  const fetchProfile = useCallback(async () => {
    if (!hasId(userId)) return;
    try {
      const reply = staff
        ? await apiRequest('/staff/get-staff-profile', { staff_id: userId as Id })
        : await apiRequest('/get-profile', { doctor_id: userId as Id });
      // A success without data clears the header to its fallbacks; a refusal keeps what shows.
      if (isSuccess(reply.status)) setProfile((reply.data as HeaderProfile | undefined) ?? null);
    } catch (error) {
      console.error('Profile Fetch Error:', error);
    } finally {
      setLoading(false);
    }
  }, [userId, staff]);

  useEffect(() => {
    void fetchProfile();
  }, [fetchProfile, routeKey]);

  return { profile, loading };
}
