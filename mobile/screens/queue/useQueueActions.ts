import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useState } from 'react';
import { apiRequest } from '../../api/client';
import { refusedOffline, saidUnanswered } from '../../app/offline';
import { showAlert } from '../../ui/alert';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { fillTemplate } from './announcement';
import { hasCurrentId, NOBODY_TO_RECALL } from './dashboardFormat';
import type { Announcer } from './useAnnouncer';
import { shownCenter, type QueueData } from './useQueueData';

/** The console's controls that end in a request that changes the queue. */
export type QueueAction = 'next' | 'recall' | 'cancel' | 'undo' | 'followUp';

/** A token just cancelled, which the undo bar may still put back. */
export type CancelledToken = { id: number | string; tokenNumber: number | string };

export const UNDO_FAILED = 'Could not undo the cancel. Check the connection and try again.';

/** Call next, recall and cancel: each asks the server, then speaks and reloads. */
export function useQueueActions(queue: QueueData, announcer: Announcer, onCall: () => void) {
  const { doctorId, load, live } = queue;
  const { isOffline } = queue.offline;
  const { play, mayCall, setSpeaking } = announcer;

  // One queue request at a time across the console: a call, a recall, a cancel and
  // a follow-up each change who is inside, and two at once would skip a patient.
  const { running: busy, run } = useSingleFlight<QueueAction>();
  const [cancelled, setCancelled] = useState<CancelledToken | undefined>(undefined);

  /** The call itself; its callers hold the console's single flight. */
  const callNext = useCallback(async () => {
    if (!mayCall() || refusedOffline(isOffline())) return;
    try {
      const reply = await apiRequest('/process_next_token', { doctor_id: doctorId!, ...shownCenter(live.current) });
      if (isSuccess(reply?.status)) {
        onCall();
        play(fillTemplate(live.current.settings?.announcement_template, String(reply.patient_name ?? ''), reply.token_number ?? ''));
        void load();
      } else {
        showAlert('OPD', reply?.message);
        // Nobody waiting still completes the patient inside: show that at once.
        void load();
      }
    } catch (error) {
      setSpeaking(false);
      saidUnanswered(error);
    }
  }, [live, doctorId, load, play, mayCall, setSpeaking, onCall, isOffline]);

  const handleNextToken = useCallback(() => run('next', callNext), [run, callNext]);

  const handleRecall = useCallback(
    () =>
      run('recall', async () => {
        const token = live.current.remembered;
        if (!token) {
          showAlert('Recall', NOBODY_TO_RECALL);
          return;
        }
        if (!mayCall() || refusedOffline(isOffline())) return;
        onCall();
        try {
          await apiRequest('/update_token_status', { doctor_id: doctorId!, id: token.id as number, status: 'called' });
          play(fillTemplate(live.current.settings?.announcement_template, token.name, token.token));
        } catch (error) {
          console.error('Recall failed', error);
          saidUnanswered(error);
        }
      }),
    [run, live, doctorId, play, mayCall, onCall, isOffline],
  );

  const handleNoShow = useCallback(
    () =>
      run('cancel', async () => {
        const current = live.current.stats;
        if (!current || !hasCurrentId(current) || refusedOffline(isOffline())) return;
        try {
          const reply = await apiRequest('/update_token_status', { doctor_id: doctorId!, id: current.current_id as number, status: 'cancelled' });
          if (isSuccess(reply?.status)) {
            setCancelled({ id: current.current_id as number, tokenNumber: current.current_token ?? '' });
            void load();
          }
        } catch (error) {
          console.error('Cancel failed', error);
          saidUnanswered(error);
        }
      }),
    [run, live, doctorId, load, isOffline],
  );

  /** The undo bar's UNDO: the token goes back where it was, or the server says why it cannot. */
  const handleUndoCancel = useCallback(
    () =>
      run('undo', async () => {
        if (!cancelled || refusedOffline(isOffline())) return;
        try {
          const reply = await apiRequest('/undo_cancel', { doctor_id: doctorId!, id: cancelled.id as number });
          if (isSuccess(reply?.status)) void load();
          else showAlert('Undo', reply?.message || UNDO_FAILED);
        } catch {
          showAlert('Undo', UNDO_FAILED);
        } finally {
          setCancelled(undefined);
        }
      }),
    [run, cancelled, doctorId, load, isOffline],
  );

  const dismissUndo = useCallback(() => setCancelled(undefined), []);

  return { busy, run, callNext, handleNextToken, handleRecall, handleNoShow, cancelled, handleUndoCancel, dismissUndo };
}

export type QueueActions = ReturnType<typeof useQueueActions>;
