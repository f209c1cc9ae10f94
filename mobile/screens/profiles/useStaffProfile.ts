import type { Id } from '@kelvra/contract';
import { isSet } from '@kelvra/contract/success';
import { useCallback, useEffect, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { pickPhoto } from './photoPicker';
import { EMPTY_STAFF_FORM, staffFormFrom, staffSaveBody, type StaffForm } from './profileForms';

/** Compression asked of the picker for a staff member's photo. */
export const STAFF_PHOTO_QUALITY = 0.6;

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

/** State and actions of the staff member's profile screen. */
export function useStaffProfile() {
  const { user } = useAuth();
  const userId = user?.user_id as Id;

  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<StaffForm>(EMPTY_STAFF_FORM);

  const fetchStaffData = useCallback(async () => {
    try {
      const reply = await apiRequest('/staff/get-staff-profile', { staff_id: userId });
      if (isSet(reply.status) && reply.data) {
        setForm(staffFormFrom(reply.data));
      } else if (!reply.data) {
        console.error('Fetch Error:', reply.message ?? 'the reply holds no profile');
      }
    } catch (error) {
      console.error('Fetch Error:', error);
    } finally {
      setLoading(false);
    }
  }, [userId]);

  useEffect(() => {
    // Without an id there is nothing to ask for: the empty form shows.
    if (!hasId(userId)) {
      setLoading(false);
      return;
    }
    void fetchStaffData();
  }, [userId, fetchStaffData]);

  const setField = (field: 'staff_name' | 'phone') => (value: string) => setForm((current) => ({ ...current, [field]: value }));

  const pickImage = async () => {
    const address = await pickPhoto(STAFF_PHOTO_QUALITY);
    if (address) setForm((current) => ({ ...current, profile_pic_base64: address }));
  };

  const handleUpdate = async () => {
    if (form.staff_name === '' || form.phone === '') {
      showAlert('Error', 'Name and Phone required');
      return;
    }
    setSaving(true);
    try {
      const reply = await apiRequest('/staff/update-staff-profile', staffSaveBody(userId, form));
      // The form stays as it is: a picked photo goes on showing and is sent again with the next save.
      if (isSet(reply.status)) {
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
