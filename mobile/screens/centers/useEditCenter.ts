import type { Id } from '@kelvra/contract';
import { isSet } from '@kelvra/contract/success';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { EMPTY_FORM, formFromDetails, hasRequired, type CenterForm } from './centerForm';
import { useWeeklySchedule } from './useWeeklySchedule';
import { readSchedule, writeSchedule, type WeeklySchedule } from './weeklySchedule';

const noDays = (): WeeklySchedule => new Map();

/** The edit form: the center loaded once per opening, its stored hours kept as stored, one request per tap. */
export function useEditCenter(centerId: Id | undefined) {
  const { user } = useAuth();
  const navigation = useNavigation();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<CenterForm>(EMPTY_FORM);
  const hours = useWeeklySchedule(noDays, 'pill');
  const { setSchedule } = hours;

  const setField = useCallback((field: keyof CenterForm, text: string) => setForm((current) => ({ ...current, [field]: text })), []);

  useEffect(() => {
    if (!isSet(centerId)) {
      showAlert('Error', 'No center ID provided');
      setLoading(false);
      return;
    }
    let current = true;
    (async () => {
      try {
        const reply = await apiRequest('/get-center-details', { id: centerId as Id });
        if (!current) return;
        if (isSet(reply?.status) && isSet(reply?.data) && typeof reply.data === 'object') {
          const data = reply.data as Record<string, unknown>;
          setForm(formFromDetails(data));
          if (isSet(data.weekly_schedule)) {
            const read = readSchedule(String(data.weekly_schedule));
            if (read.error !== undefined) console.log('Parse error', read.error);
            setSchedule(read.schedule);
          }
        }
      } catch {
        if (current) showAlert('Error', 'Failed to fetch data');
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [centerId, setSchedule]);

  const handleUpdate = async () => {
    if (!hasRequired(form)) {
      showAlert('Required', 'OPD Center name and fees are mandatory.');
      return;
    }
    // Opened without a center: there is nothing to update.
    if (!isSet(centerId)) {
      showAlert('Error', 'No center ID provided');
      return;
    }
    setSaving(true);
    try {
      const reply = await apiRequest('/update-opd-center', {
        id: centerId as Id,
        doctor_id: user?.user_id as Id,
        opd_center_name: form.opd_center_name,
        fees: form.fees,
        contact_no: form.contact_no,
        address: form.address,
        cabin_no: form.cabin_no,
        weekly_schedule: writeSchedule(hours.schedule),
      });
      if (isSet(reply?.status)) {
        showAlert('Success', 'OPD updated!');
        navigation.goBack();
      }
    } catch {
      showAlert('Error', 'Update failed');
    } finally {
      setSaving(false);
    }
  };

  return { loading, form, setField, hours, saving, handleUpdate };
}
