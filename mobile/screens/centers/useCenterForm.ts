import { isSuccess } from '@kelvra/contract/success';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { showAlert } from '../../ui/alert';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { EMPTY_FORM, hasRequired, type CenterForm } from './centerForm';
import { useWeeklySchedule } from './useWeeklySchedule';
import { writeSchedule, type WeeklySchedule } from './weeklySchedule';

/** The center's own fields as both the add and the update request carry them. */
export type CenterFields = Pick<CenterForm, 'opd_center_name' | 'fees' | 'contact_no' | 'address' | 'cabin_no'> & {
  weekly_schedule: string;
};

type Save = {
  /** Shown under "Required" when the name or the fees are missing. */
  missingText: string;
  /** After the required fields: answers false, having told the user why, when there is nothing to send. */
  ready?: () => boolean;
  send: (fields: CenterFields) => Promise<{ status?: unknown; message?: string } | undefined>;
  /** Shown under "Success" before going back to the list. */
  savedText: string;
  /** Shown under "Error" when the request fails, or the server refuses without saying why. */
  failedText: string;
};

/** A center form and its hours, saved by one request per tap that goes back to the list once accepted. */
export function useCenterForm(startHours: () => WeeklySchedule, variant: 'switch' | 'pill') {
  const navigation = useNavigation();
  const [form, setForm] = useState<CenterForm>(EMPTY_FORM);
  const { running, run } = useSingleFlight<'save'>();
  const hours = useWeeklySchedule(startHours, variant);

  const setField = useCallback((field: keyof CenterForm, text: string) => setForm((current) => ({ ...current, [field]: text })), []);

  const save = async ({ missingText, ready, send, savedText, failedText }: Save) => {
    if (!hasRequired(form)) {
      showAlert('Required', missingText);
      return;
    }
    if (ready && !ready()) return;
    await run('save', async () => {
      try {
        const reply = await send({
          opd_center_name: form.opd_center_name,
          fees: form.fees,
          contact_no: form.contact_no,
          address: form.address,
          cabin_no: form.cabin_no,
          weekly_schedule: writeSchedule(hours.schedule),
        });
        if (isSuccess(reply?.status)) {
          showAlert('Success', savedText);
          navigation.goBack();
        } else {
          // A refused value ("Enter the OPD center name.", a fee of "1,000"): say why, keep the form.
          showAlert('Error', reply?.message || failedText);
        }
      } catch {
        showAlert('Error', failedText);
      }
    });
  };

  return { form, setForm, setField, hours, saving: running === 'save', save };
}
