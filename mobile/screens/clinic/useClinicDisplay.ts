import type { Id } from '@kelvra/contract';
import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useEffect, useState } from 'react';
import { apiRequest } from '../../api/client';
import { showAlert } from '../../ui/alert';
import { useCopy } from '../../ui/useCopy';

const TITLE = 'Waiting-room display';

/**
 * The clinic's waiting-room display link, for any doctor of the clinic: loaded
 * when the clinic shows, copied, and replaced (after a confirmation) when it got
 * out. `clinicKey` changes when the doctor joins another clinic: the link is read again.
 */
export function useClinicDisplay(doctorId: Id | undefined, clinicKey: Id | undefined) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const { copied, copy, forget } = useCopy();

  useEffect(() => {
    setUrl(undefined);
    if (doctorId === undefined || clinicKey === undefined) return;
    let alive = true;
    apiRequest('/get_clinic_display', { doctor_id: doctorId })
      .then((reply) => {
        if (alive && isSuccess(reply?.status) && typeof reply.data?.url === 'string') setUrl(reply.data.url);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [doctorId, clinicKey]);

  const rotateNow = useCallback(async () => {
    if (doctorId === undefined) return;
    setBusy(true);
    try {
      const reply = await apiRequest('/rotate_clinic_display', { doctor_id: doctorId });
      if (isSuccess(reply?.status) && typeof reply.data?.url === 'string') {
        setUrl(reply.data.url);
        forget();
      } else showAlert(TITLE, reply?.message ?? 'A new link could not be made.');
    } catch {
      showAlert(TITLE, 'A new link could not be made. Please try again.');
    } finally {
      setBusy(false);
    }
  }, [doctorId, forget]);

  const rotate = useCallback(() => {
    showAlert('New display link', 'The waiting-room screen opened with the old link stops at once. Open the new link on it.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Make new link', style: 'destructive', onPress: () => void rotateNow() },
    ]);
  }, [rotateNow]);

  return { url, busy, copied, copy: () => url && void copy(url), rotate };
}
