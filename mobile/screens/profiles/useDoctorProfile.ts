import { isSuccess } from '@kelvra/contract/success';
import type { Id } from '@kelvra/contract';
import { useCallback, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import {
  doctorFormFrom,
  doctorSaveBody,
  EMPTY_DOCTOR_FORM,
  EMPTY_PASSWORD_FORM,
  passwordProblem,
  type DoctorForm,
  type PasswordForm,
} from './profileForms';
import { useProfileForm } from './useProfileForm';

/** Compression asked of the picker for a doctor's photo. */
export const DOCTOR_PHOTO_QUALITY = 0.7;

/** State and actions of the doctor's profile screen: the profile form, its photo and the password form. */
export function useDoctorProfile() {
  const { user } = useAuth();
  // Sent as received; the server refuses a record without one.
  const userId = user?.user_id as Id;

  const fetchProfile = useCallback(() => apiRequest('/getDoctorProfile', { doctor_id: userId }), [userId]);
  const { loading, form, setForm, pickImage } = useProfileForm({
    empty: EMPTY_DOCTOR_FORM,
    fetchProfile,
    formFrom: doctorFormFrom,
    photoQuality: DOCTOR_PHOTO_QUALITY,
  });
  const [savingProfile, setSavingProfile] = useState(false);
  const [changingPassword, setChangingPassword] = useState(false);
  const [passwords, setPasswords] = useState<PasswordForm>(EMPTY_PASSWORD_FORM);

  const setField = (field: keyof DoctorForm) => (value: string) => setForm((current) => ({ ...current, [field]: value }));
  const setPasswordField = (field: keyof PasswordForm) => (value: string) =>
    setPasswords((current) => ({ ...current, [field]: value }));

  const handleUpdateProfile = async () => {
    setSavingProfile(true);
    try {
      const reply = await apiRequest('/update-doctor-profile', doctorSaveBody(userId, form));
      if (isSuccess(reply.status)) {
        showAlert('Success', 'Profile Updated Successfully');
        const fileName = reply.file_name;
        // From now on the photo comes from the upload folder, and the next save names it as the old one.
        if (typeof fileName === 'string' && fileName !== '') {
          setForm((current) => ({ ...current, profile_pic: fileName, profile_pic_base64: '' }));
        }
      } else {
        showAlert('Error', reply.message);
      }
    } catch {
      showAlert('Error', 'Server Error');
    } finally {
      setSavingProfile(false);
    }
  };

  const handleChangePassword = async () => {
    const problem = passwordProblem(passwords);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setChangingPassword(true);
    try {
      const reply = await apiRequest('/ChangePassword', {
        user_id: userId,
        current_password: passwords.current_password,
        new_password: passwords.new_password,
      });
      if (isSuccess(reply.status)) {
        showAlert('Success', 'Password updated successfully!');
        setPasswords(EMPTY_PASSWORD_FORM);
      } else {
        showAlert('Error', reply.message || 'Failed to update password');
      }
    } catch {
      showAlert('Error', 'Server side issue. Try again later.');
    } finally {
      setChangingPassword(false);
    }
  };

  return {
    loading,
    savingProfile,
    changingPassword,
    form,
    passwords,
    setField,
    setPasswordField,
    pickImage,
    handleUpdateProfile,
    handleChangePassword,
  };
}
