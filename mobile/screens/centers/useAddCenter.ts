import type { Id } from '@kelvra/contract';
import { isSet } from '@kelvra/contract/success';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { EMPTY_FORM, hasRequired, type CenterForm } from './centerForm';
import { useWeeklySchedule } from './useWeeklySchedule';
import { defaultSchedule, writeSchedule } from './weeklySchedule';

/** The add form: empty fields, every day working, one request per tap. */
export function useAddCenter() {
  const { user } = useAuth();
  const navigation = useNavigation();
  const [form, setForm] = useState<CenterForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const hours = useWeeklySchedule(defaultSchedule, 'switch');

  const setField = useCallback((field: keyof CenterForm, text: string) => setForm((current) => ({ ...current, [field]: text })), []);

  const handleSave = async () => {
    if (!hasRequired(form)) {
      showAlert('Required', 'OPD Name and Fees are needed.');
      return;
    }
    setSaving(true);
    try {
      const reply = await apiRequest('/add-opd-center', {
        doctor_id: user?.user_id as Id,
        opd_center_name: form.opd_center_name,
        fees: form.fees,
        contact_no: form.contact_no,
        address: form.address,
        cabin_no: form.cabin_no,
        weekly_schedule: writeSchedule(hours.schedule),
      });
      if (isSet(reply?.status)) {
        showAlert('Success', 'Center Added!');
        navigation.goBack();
      }
    } catch {
      showAlert('Error', 'Server Connection Failed');
    } finally {
      setSaving(false);
    }
  };

  return { form, setField, hours, saving, handleSave };
}
