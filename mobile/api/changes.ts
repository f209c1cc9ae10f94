import type { Id } from '@kelvra/contract';
import { WAIT_HOLD_MS } from '@kelvra/contract/limits';
import { isSuccess } from '@kelvra/contract/success';
import { useEffect, useRef } from 'react';
import { apiRequest } from './client';

/** The held call's own time limit: the server answers within its hold, this leaves room for a slow link. */
export const WAIT_TIMEOUT_MS = WAIT_HOLD_MS + 10_000;
/** Pauses before asking again after failed asks, one after another; the last one repeats. */
export const WAIT_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
/** An unchanged answer that came back sooner than this (a stopping server) is asked again only after it. */
export const WAIT_MIN_GAP_MS = 1000;

/**
 * Holds one `/wait_for_change` open at a time for the doctor's queue and calls
 * `onChange` whenever the server says the queue moved past the version last seen
 * (not for the first answer, which only tells the version the screen now has), and
 * after asks that failed, once one is answered again.
 * After a failed ask it waits a little longer each time; the screen's own loads go
 * on meanwhile. Returns the function that stops it and lets go of the held call.
 */
export function watchQueueChanges(doctorId: Id, onChange: () => void): () => void {
  let stopped = false;
  let seen: number | undefined;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const controller = new AbortController();

  const later = (ms: number) => {
    if (!stopped) timer = setTimeout(ask, ms);
  };

  async function ask(): Promise<void> {
    timer = undefined;
    const sentAt = Date.now();
    try {
      const reply = await apiRequest(
        '/wait_for_change',
        seen === undefined ? { doctor_id: doctorId } : { doctor_id: doctorId, version: seen },
        { timeoutMs: WAIT_TIMEOUT_MS, signal: controller.signal },
      );
      if (stopped) return;
      if (!isSuccess(reply?.status) || !reply.data) throw reply;
      const first = seen === undefined;
      const wasFailing = failures > 0;
      failures = 0;
      seen = reply.data.version;
      // After failed asks the screen may have missed changes: it reloads as for one.
      if ((reply.data.changed && !first) || wasFailing) {
        onChange();
        later(0);
        return;
      }
      later(Math.max(0, WAIT_MIN_GAP_MS - (Date.now() - sentAt)));
    } catch {
      if (stopped) return;
      later(WAIT_RETRY_MS[Math.min(failures, WAIT_RETRY_MS.length - 1)]);
      failures += 1;
    }
  }

  void ask();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    controller.abort();
  };
}

/**
 * Runs `onChange` as soon as the doctor's queue changes anywhere, for as long as
 * the caller exists with that doctor. The newest `onChange` runs each time.
 */
export function useQueueChanges(doctorId: Id | undefined | null | '', onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    if (doctorId === undefined || doctorId === null || doctorId === '') return;
    return watchQueueChanges(doctorId, () => latest.current());
  }, [doctorId]);
}
