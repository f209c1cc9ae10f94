import type { AnnounceOn, Reply } from '@kelvra/contract';
import { isSuccess } from '@kelvra/contract/success';
import { useCallback, useRef, useState } from 'react';
import { lowestVersion, NOT_SHOWN, useQueueChanges, type LoadedVersion } from '../../api/changes';
import { useAuth } from '../../app/AuthProvider';
import { useOffline } from '../../app/useOffline';
import { keptConsole, nextRemembered, type DashboardStats, type RememberedToken } from './dashboardFormat';
import { askConsole, takeConsoleAhead } from './consoleLoad';
import { readAnnounceOn } from './display';
import { usePoll } from './usePoll';

export type QueueSettings = Partial<NonNullable<Reply<'/get_system_settings'>['data']>>;

/** The newest of what the console knows, for handlers that must not act on an older render's copy. */
export type LiveQueue = {
  stats: DashboardStats | undefined;
  settings: QueueSettings | undefined;
  /** What Recall calls. */
  remembered: RememberedToken | undefined;
  announceOn: AnnounceOn;
  /** Moves when the doctor presses Stop or Resume and when the server has answered it. */
  pauseSeq: number;
  /** The center chosen on the switch; undefined: the current center, as the server picks it. */
  centerId: number | undefined;
};

/**
/**
 * The center field of a request about the queue on screen: the one chosen, else
 * the one the last load showed, so a call or a new token never lands in another
 * center's queue because the clock moved the current center in between.
 */
export function shownCenter(live: LiveQueue): { center_id?: number | string } {
  const id = live.centerId ?? live.stats?.center_id;
  return id === undefined ? {} : { center_id: id };
}

/**
 * The console's statistics, settings and where calls are spoken, kept fresh by the
 * 10 s poll and at once when the server tells of a change; without a connection,
 * the last queue it had (kept on the device) and since when.
 */
export function useQueueData() {
  const { user } = useAuth();
  const doctorId = user?.user_id;

  const [stats, setStats] = useState<DashboardStats | undefined>(undefined);
  const [settings, setSettings] = useState<QueueSettings | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  // Where calls are spoken; until the server says otherwise, on this phone as always.
  const [announceOn, setAnnounceOnState] = useState<AnnounceOn>('phone');
  const live = useRef<LiveQueue>({ stats: undefined, settings: undefined, remembered: undefined, announceOn: 'phone', pauseSeq: 0, centerId: undefined });

  const setAnnounceOn = useCallback((on: AnnounceOn) => {
    live.current.announceOn = on;
    setAnnounceOnState(on);
  }, []);

  const load = useCallback(async () => {
    if (!user || doctorId === undefined || doctorId === null || doctorId === '') return;
    const pauseSeq = live.current.pauseSeq;
    const centerId = live.current.centerId;
    // The first load may already be on its way, sent as the session was read.
    const replies = (centerId === undefined ? takeConsoleAhead(doctorId) : undefined) ?? askConsole(doctorId, centerId);
    // Apart from the statistics: a failure here leaves the choice as it was and the console as it is.
    const displayShown = replies.display.then(
      (reply) => {
        if (!isSuccess(reply?.status) || !reply.data) return NOT_SHOWN;
        setAnnounceOn(readAnnounceOn(reply.data.announce_on));
        return reply.data.version;
      },
      () => NOT_SHOWN,
    );
    try {
      const [statsReply, settingsReply] = await Promise.all([replies.stats, replies.settings]);
      let settingsVersion: LoadedVersion = NOT_SHOWN;
      if (isSuccess(settingsReply?.status) && settingsReply.data) {
        live.current.settings = settingsReply.data;
        setSettings(settingsReply.data);
        settingsVersion = settingsReply.data.version;
      }
      // A load begun before the switch to another center must not show the old one's queue.
      if (isSuccess(statsReply?.status) && statsReply.data && live.current.centerId === centerId) {
        // A load asked before the doctor's latest Stop or Resume was answered may not know of it.
        const data = (live.current.pauseSeq === pauseSeq ? statsReply.data : { ...statsReply.data, paused: undefined }) as DashboardStats;
        live.current.stats = data;
        live.current.remembered = nextRemembered(data, live.current.remembered);
        setStats(data);
        offlineRef.current.loaded({ console: keptConsole(data) });
        // The waits for change start from the oldest version this load shows.
        const statsVersion = statsReply.data.version;
        void displayShown.then((displayVersion) => shownRef.current(doctorId, lowestVersion([statsVersion, settingsVersion, displayVersion])));
      }
    } catch (error) {
      console.error('Dashboard load failed', error);
      // Shown, never acted on: the handlers read only what the server answered.
      const copy = offlineRef.current.failed(error);
      if (copy?.console && !live.current.stats) setStats((shown) => shown ?? (copy.console as DashboardStats));
    } finally {
      setLoading(false);
    }
  }, [user, doctorId, setAnnounceOn]);

  const offline = useOffline(() => void load());
  const offlineRef = useRef(offline);
  offlineRef.current = offline;

  usePoll(load);
  const shown = useQueueChanges(doctorId, () => void load());
  const shownRef = useRef(shown);
  shownRef.current = shown;

  /** Runs another center's queue on the console, loaded at once. */
  const chooseCenter = useCallback(
    (centerId: number) => {
      live.current.centerId = centerId;
      void load();
    },
    [load],
  );

  return { doctorId, stats, settings, loading, announceOn, setAnnounceOn, load, live, offline, chooseCenter };
}

export type QueueData = ReturnType<typeof useQueueData>;
