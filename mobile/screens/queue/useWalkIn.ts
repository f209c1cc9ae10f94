import { isSuccess } from '@kelvra/contract/success';
import { isSet } from '../../api/values';
import { useCallback, useState } from 'react';
import { apiRequest } from '../../api/client';
import { refusedOffline, saidUnanswered } from '../../app/offline';
import { useCopy } from '../../ui/useCopy';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { showAlert } from '../../ui/alert';
import { announce } from '../../ui/announce';
import { copyText, PATIENT_NAME_REQUIRED } from './dashboardFormat';
import { shownCenter, type QueueData } from './useQueueData';
import { usePrintSlip } from '../slip/usePrintSlip';

type Generated = { token: string | number; name: string; tokenId?: number; networkPrinter?: boolean };

/** The walk-in dialog: a name and a phone, the token it issues, and Copy. */
export function useWalkIn({ doctorId, load, live, offline }: Pick<QueueData, 'doctorId' | 'load' | 'live' | 'offline'>) {
  const { isOffline } = offline;
  const [visible, setVisible] = useState(false);
  const [patientName, setPatientName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const { running: issuing, run: issue } = useSingleFlight<'generate'>();
  const [generated, setGenerated] = useState<Generated | undefined>(undefined);

  // A double tap must not issue two tokens.
  const handleGenerateToken = useCallback(async () => {
    if (patientName === '') {
      showAlert('Required', PATIENT_NAME_REQUIRED);
      return;
    }
    // Nothing is kept to send later: the form stays as typed for when the server is back.
    if (refusedOffline(isOffline())) return;
    const name = patientName;
    await issue('generate', async () => {
      try {
        // Into the queue on screen.
        const reply = await apiRequest('/generate_token', { doctor_id: doctorId!, patient_name: name, phone_number: phoneNumber, ...shownCenter(live.current) });
        if (isSuccess(reply?.status)) {
          const token = isSet(reply.token_number) ? reply.token_number! : (reply.token ?? '');
          setGenerated({ token, name, tokenId: reply.data?.token_id, networkPrinter: reply.data?.network_printer === true });
          announce(`Token #${String(token)} generated for ${name}`);
          void load();
        } else {
          // Refused (a phone that is not a number, say): the doctor is told why; the form stays as typed.
          showAlert('New Token', reply?.message || 'The token could not be issued.');
        }
      } catch (error) {
        // The form stays as typed; the doctor can press again.
        saidUnanswered(error);
      }
    });
  }, [issue, doctorId, load, live, patientName, phoneNumber, isOffline]);

  const closeModal = useCallback(() => {
    setVisible(false);
    setGenerated(undefined);
    setPatientName('');
    setPhoneNumber('');
  }, []);

  const { copied, copy } = useCopy();
  const copyToken = useCallback(async () => {
    if (generated) await copy(copyText(generated.token, generated.name));
  }, [generated, copy]);

  const slip = usePrintSlip();
  const open = useCallback(() => setVisible(true), []);

  return {
    visible,
    open,
    patientName,
    setPatientName,
    phoneNumber,
    setPhoneNumber,
    generating: issuing === 'generate',
    generated,
    handleGenerateToken,
    closeModal,
    copyToken,
    copied,
    slip,
  };
}

export type WalkIn = ReturnType<typeof useWalkIn>;
