import type { Id } from '@kelvra/contract';
import { WAIT_HOLD_MS } from '@kelvra/contract/limits';
import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useEffect, useRef } from 'react';
import { apiRequest } from './client';

/** The held call's own time limit: the server answers within its hold, this leaves room for a slow link. */
export const WAIT_TIMEOUT_MS = WAIT_HOLD_MS + 10_000;
/** Pauses before asking again after failed asks, one after another; the last one repeats. */
export const WAIT_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
/** An unchanged answer that came back sooner than this (a stopping server) is asked again only after it. */
export const WAIT_MIN_GAP_MS = 1000;

/**
 * The version one part of a screen's load was read at, as the server told it:
 * undefined from a server that tells none; NOT_SHOWN for a part the screen did not
 * take (it failed), which then keys nothing.
 */
export type LoadedVersion = number | undefined | typeof NOT_SHOWN;
export const NOT_SHOWN = null;

/**
 * The version a load of several parts shows all of: the lowest of theirs (a change
 * after any part's read is then past it). Undefined when a part shown tells none.
 */
export function lowestVersion(parts: readonly unknown[]): number | undefined {
  let lowest: number | undefined;
  for (const part of parts) {
    if (part === NOT_SHOWN) continue;
    if (typeof part !== 'number') return undefined;
    lowest = lowest === undefined ? part : Math.min(lowest, part);
  }
  return lowest;
}

/** Told by a queue screen of each load it shows, so the waits start from what it shows. */
export interface QueueWatch {
  /**
   * A load of the doctor's queue is on screen, read at `version` (undefined from a
   * server that tells none). The first starts the waits, keyed on it: a change made
   * after that load's read answers the first wait at once.
   */
  shown(version: number | undefined): void;
  /** Stops, and lets go of the held call. */
  stop(): void;
}

/**
 * Holds one `/wait_for_change` open at a time for the doctor's queue and calls
 * `onChange` whenever the server says the queue moved past the version last seen,
 * and after asks that failed, once one is answered again.
 * Nothing is asked before the screen shows its first load (`shown`): the first wait
 * sends that load's version, so a token issued between the load's read and the
 * wait is heard at once rather than at the next poll. A first wait without a version
 * (the load told none) only learns the version the screen has, and calls nothing.
 * After a failed ask it waits a little longer each time; the screen's own loads go
 * on meanwhile.
 */
export function watchQueueChanges(doctorId: Id, onChange: () => void): QueueWatch {
  let stopped = false;
  let started = false;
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

  return {
    shown(version) {
      if (started || stopped) return;
      started = true;
      seen = version;
      void ask();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      controller.abort();
    },
  };
}

const hasId = (id: Id | undefined | null | ''): id is Id => id !== undefined && id !== null && id !== '';

/**
 * Runs `onChange` as soon as the doctor's queue changes anywhere, for as long as
 * the caller exists with that doctor. The newest `onChange` runs each time. The
 * caller tells of each load it shows with the function returned (the doctor it is
 * of and its `version`): the waits start from the first of them.
 */
export function useQueueChanges(doctorId: Id | undefined | null | '', onChange: () => void): (loadedFor: Id, version: number | undefined) => void {
  const latest = useRef(onChange);
  latest.current = onChange;
  // The screen's loads are sent from its effects, so their answers come after the watch began.
  const watching = useRef<{ doctorId: Id; watch: QueueWatch } | undefined>(undefined);
  useEffect(() => {
    if (!hasId(doctorId)) return;
    const watch = watchQueueChanges(doctorId, () => latest.current());
    watching.current = { doctorId, watch };
    return () => {
      watch.stop();
      if (watching.current?.watch === watch) watching.current = undefined;
    };
  }, [doctorId]);
  // A load of another doctor than the one watched (a desk that picked another since) starts nothing.
  return useCallback((loadedFor: Id, version: number | undefined) => {
    const current = watching.current;
    if (current && String(current.doctorId) === String(loadedFor)) current.watch.shown(version);
  }, []);
}
