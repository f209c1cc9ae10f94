import { isSuccess } from '@kelvra/contract/success';
import type { Id } from '@kelvra/contract';
import { useMemo, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { EMPTY_STAFF_FORM, staffFormFrom, staffSaveBody } from './profileForms';
import { useProfileForm } from './useProfileForm';

/** Compression asked of the picker for a staff member's photo. */
export const STAFF_PHOTO_QUALITY = 0.6;

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

/** State and actions of the staff member's profile screen. */
export function useStaffProfile() {
  const { user } = useAuth();
  const userId = user?.user_id as Id;

  // Without an id there is nothing to ask for: the empty form shows.
  const fetchProfile = useMemo(
    () => (hasId(userId) ? () => apiRequest('/staff/get-staff-profile', { staff_id: userId }) : undefined),
    [userId],
  );
  const { loading, form, setForm, pickImage } = useProfileForm({
    empty: EMPTY_STAFF_FORM,
    fetchProfile,
    formFrom: staffFormFrom,
    photoQuality: STAFF_PHOTO_QUALITY,
  });
  const [saving, setSaving] = useState(false);

  const setField = (field: 'staff_name' | 'phone') => (value: string) => setForm((current) => ({ ...current, [field]: value }));

  const handleUpdate = async () => {
    if (form.staff_name === '' || form.phone === '') {
      showAlert('Error', 'Name and Phone required');
      return;
    }
    setSaving(true);
    try {
      const reply = await apiRequest('/staff/update-staff-profile', staffSaveBody(userId, form));
      // The form stays as it is: a picked photo goes on showing and is sent again with the next save.
      if (isSuccess(reply.status)) {
        showAlert('Success', 'Updated!');
      } else {
        // A refused phone or photo would otherwise go unexplained.
        showAlert('Error', reply.message || 'Could not save your profile.');
      }
    } catch {
      showAlert('Error', 'Server Error');
    } finally {
      setSaving(false);
    }
  };

  return { loading, saving, form, setField, pickImage, handleUpdate };
}
