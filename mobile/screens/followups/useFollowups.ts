import { isSuccess } from '@kelvra/contract/success';
import type { Followup } from '@kelvra/contract';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Linking } from 'react-native';
import { apiRequest } from '../../api/client';
import { useAuth } from '../../app/AuthProvider';
import { showAlert } from '../../ui/alert';
import { usePullToRefresh } from '../../ui/usePullToRefresh';
import { dialUrl, groupFollowups, reminderMessage, whatsappUrl } from './followups';

/** The doctor's follow-ups around today, with marking done, calling and WhatsApp. */
export function useFollowups() {
  const { user } = useAuth();
  const doctorId = user?.user_id;
  const [rows, setRows] = useState<Followup[]>([]);
  const [today, setToday] = useState('');
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [marking, setMarking] = useState<number | undefined>(undefined);

  const load = useCallback(async () => {
    if (doctorId === undefined || doctorId === null) return;
    try {
      const reply = await apiRequest('/get_followups', { doctor_id: doctorId });
      if (isSuccess(reply?.status) && Array.isArray(reply.data)) {
        setRows(reply.data);
        if (reply.today) setToday(reply.today);
        setFailed(false);
      } else {
        setFailed(true);
      }
    } catch (error) {
      console.error('Failed to load follow-ups:', error);
      setFailed(true);
    } finally {
      setLoading(false);
    }
  }, [doctorId]);

  useEffect(() => {
    void load();
  }, [load]);

  const { refreshing, onRefresh } = usePullToRefresh(load);

  const toggleDone = useCallback(
    async (row: Followup) => {
      if (doctorId === undefined || doctorId === null || marking !== undefined) return;
      setMarking(row.token_id);
      try {
        const reply = await apiRequest('/mark_followup_done', { doctor_id: doctorId, token_id: row.token_id, done: !row.done });
        if (isSuccess(reply?.status) && reply.data) {
          const updated = reply.data;
          setRows((current) => current.map((r) => (r.token_id === updated.token_id ? updated : r)));
        } else {
          showAlert('Follow-ups', reply?.message ?? 'Could not update this follow-up.');
        }
      } catch {
        showAlert('Error', 'Could not update this follow-up.');
      } finally {
        setMarking(undefined);
      }
    },
    [doctorId, marking],
  );

  const open = (address: string | undefined, what: string) => {
    if (!address) return;
    Linking.openURL(address).catch(() => showAlert('Follow-ups', `Could not open ${what}.`));
  };
  const call = (row: Followup) => open(dialUrl(row.phone_number), 'the dialler');
  const remindOnWhatsApp = (row: Followup) =>
    open(whatsappUrl(row.phone_number, reminderMessage(row.patient_name, row.followup_date, today)), 'WhatsApp');

  const sections = useMemo(() => (today ? groupFollowups(rows, today) : []), [rows, today]);

  return { sections, today, loading, refreshing, failed, marking, onRefresh, toggleDone, call, remindOnWhatsApp };
}
