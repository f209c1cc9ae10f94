import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useEffect, useRef } from 'react';
import { apiRequest } from '../../api/client';
import { refusedOffline } from '../../app/offline';
import { showAlert } from '../../ui/alert';
import type { Announcer } from './useAnnouncer';
import type { QueueData } from './useQueueData';

export const PAUSE_FAILED = 'Could not pause the OPD. Check the connection and try again.';
export const RESUME_FAILED = 'Could not resume the OPD. Check the connection and try again.';

/**
 * Stop and Resume, kept by the server with the queue so the patients' pages and
 * the display can say the doctor has paused. The console acts at once (the voice
 * stops, calls wait) and follows the server: a refused change is undone, and a
 * pause set on another phone reaches this one with the next load.
 */
export function usePause(queue: QueueData, announcer: Announcer) {
  const { doctorId, stats, live } = queue;
  const { isOffline } = queue.offline;
  const { setPaused, isPaused } = announcer;
  const serverPaused = stats?.paused;

  // While a press is on its way, a load may have been read before it: the press decides.
  const pending = useRef(false);

  useEffect(() => {
    if (pending.current || serverPaused === undefined || serverPaused === isPaused()) return;
    setPaused(serverPaused);
  }, [stats, serverPaused, isPaused, setPaused]);

  const togglePause = useCallback(async () => {
    // The pause is the server's, which patients' pages and the display show: offline it cannot be set.
    if (refusedOffline(isOffline())) return;
    const want = !isPaused();
    setPaused(want);
    pending.current = true;
    const seq = ++live.current.pauseSeq;
    let done = false;
    try {
      const reply = await apiRequest('/set_opd_pause', { doctor_id: doctorId!, paused: want });
      done = isSuccess(reply?.status);
      if (!done && live.current.pauseSeq === seq) showAlert('OPD', reply?.message || (want ? PAUSE_FAILED : RESUME_FAILED));
    } catch {
      if (live.current.pauseSeq === seq) showAlert('OPD', want ? PAUSE_FAILED : RESUME_FAILED);
    }
    // Only the latest press decides; an older one's failure is past.
    if (live.current.pauseSeq !== seq) return;
    live.current.pauseSeq++;
    pending.current = false;
    setPaused(done ? want : !want);
  }, [doctorId, live, isPaused, setPaused, isOffline]);

  return { togglePause };
}
