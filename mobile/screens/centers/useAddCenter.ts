import type { Id } from '@kelvra/contract';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { useCenterForm } from './useCenterForm';
import { defaultSchedule } from './weeklySchedule';

/** The add form: empty fields, every day working, one request per tap. */
export function useAddCenter() {
  const { user } = useAuth();
  const { form, setField, hours, saving, save } = useCenterForm(defaultSchedule, 'switch');

  const handleSave = () =>
    save({
      missingText: 'OPD Name and Fees are needed.',
      send: (fields) => apiRequest('/add-opd-center', { doctor_id: user?.user_id as Id, ...fields }),
      savedText: 'Center Added!',
      failedText: 'Server Connection Failed',
    });

  return { form, setField, hours, saving, handleSave };
}
