import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useState } from 'react';
import { apiRequest } from '../../api/client';
import { refusedOffline, saidUnanswered } from '../../app/offline';
import { showAlert } from '../../ui/alert';
import { FOLLOWUP_DAYS_MAX_LENGTH, FOLLOWUP_DAYS_RANGE, isFollowUpDays } from './dashboardFormat';
import type { QueueActions } from './useQueueActions';
import type { QueueData } from './useQueueData';

/** The follow-up dialog: a reminder some days ahead for the patient inside, then the next call. */
export function useFollowUp({ doctorId, live, offline }: Pick<QueueData, 'doctorId' | 'live' | 'offline'>, actions: QueueActions) {
  const { busy, run, callNext, handleNextToken } = actions;
  const { isOffline } = offline;
  const [visible, setVisible] = useState(false);
  // The days text starts as "3" once, when the console is made.
  const [days, setDaysState] = useState('3');

  const confirm = useCallback(() => {
    if (days === '') {
      showAlert('Enter days!');
      return Promise.resolve();
    }
    if (!isFollowUpDays(days)) {
      showAlert('Enter days!', FOLLOWUP_DAYS_RANGE);
      return Promise.resolve();
    }
    if (refusedOffline(isOffline())) return Promise.resolve();
    return run('followUp', async () => {
      try {
        const reply = await apiRequest('/set_followup', {
          token_id: live.current.stats?.current_id as number,
          doctor_id: doctorId!,
          days,
        });
        if (isSuccess(reply?.status)) {
          setVisible(false);
          setDaysState('');
          await callNext();
        } else if (reply?.message) {
          showAlert('Follow-up', reply.message);
        }
      } catch (error) {
        console.error('Follow-up failed', error);
        saidUnanswered(error);
      }
    });
  }, [run, live, doctorId, days, callNext, isOffline]);

  const skip = useCallback(() => {
    if (busy !== undefined) return;
    setVisible(false);
    void handleNextToken();
  }, [busy, handleNextToken]);

  return {
    visible,
    open: useCallback(() => setVisible(true), []),
    close: useCallback(() => setVisible(false), []),
    days,
    /** The reminder is being stored or its call runs. */
    busy: busy === 'followUp',
    // The field holds at most two characters, however the text arrives.
    setDays: useCallback((text: string) => setDaysState(text.slice(0, FOLLOWUP_DAYS_MAX_LENGTH)), []),
    confirm,
    skip,
  };
}

export type FollowUp = ReturnType<typeof useFollowUp>;
