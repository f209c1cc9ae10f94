import { isSuccess } from '@kelvra/contract/success';
import { isSet } from '../../api/values';
import type { Id } from '@kelvra/contract';
import { useEffect, useState } from 'react';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { formFromDetails } from './centerForm';
import { useCenterForm } from './useCenterForm';
import { readSchedule, type WeeklySchedule } from './weeklySchedule';

const noDays = (): WeeklySchedule => new Map();

/** The edit form: the center loaded once per opening, its stored hours kept as stored, one request per tap. */
export function useEditCenter(centerId: Id | undefined) {
  const { user } = useAuth();
  const [loading, setLoading] = useState(true);
  const { form, setForm, setField, hours, saving, save } = useCenterForm(noDays, 'pill');
  const { setSchedule } = hours;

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
        if (isSuccess(reply?.status) && isSet(reply?.data) && typeof reply.data === 'object') {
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

  const handleUpdate = () =>
    save({
      missingText: 'OPD Center name and fees are mandatory.',
      // Opened without a center: there is nothing to update.
      ready: () => {
        if (isSet(centerId)) return true;
        showAlert('Error', 'No center ID provided');
        return false;
      },
      send: (fields) => apiRequest('/update-opd-center', { id: centerId as Id, doctor_id: user?.user_id as Id, ...fields }),
      savedText: 'OPD updated!',
      failedText: 'Update failed',
    });

  return { loading, form, setField, hours, saving, handleUpdate };
}
