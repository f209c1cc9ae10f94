import { fillAnnouncement } from '@kelvra/contract';
import type { DayQueue } from '../queue/day.ts';
import { centerQueue, waitIn, type CenterQueue, type DayCenters } from '../queue/scope.ts';
import type { WatchedDoctor } from './repository.ts';
import { callSequence, displaySpeaks, NEXT_SHOWN, WAIT_SHOWN } from './rules.ts';

/**
 * A doctor's queue of today as the event streams read it once per change: the
 * display and every open status page of that doctor take their part of it.
 */
export interface QueuePicture {
  doctor: WatchedDoctor;
  /** The doctor's queue version it was read at. */
  version: number;
  day: string;
  nowMs: number;
  timeZone: string;
  /** Every center's tokens of the day: each center's queue is its part (pictureQueue). */
  tokens: DayQueue;
  centers: DayCenters;
  /** The doctor's typical consultation (ms), undefined without enough history. */
  typicalMs: number | undefined;
  /** The doctor has paused the OPD: no wait is estimated while it holds. */
  paused: boolean;
  /**
   * The same object in every picture of the same rows that a waiting-room display
   * draws alike (the clock moved only a status page's expected time): a display
   * shown a picture of the room it last drew has nothing new to show.
   */
  room: object;
}

/** What a waiting-room display shows, as its page and its event stream carry it. */
export interface DisplayState {
  version: number;
  center_name: string;
  current: { token: number; name?: string } | null;
  /** The next numbers; the first few carry their waiting time (null when there is no estimate). */
  next: { token: number; name?: string; eta_minutes?: number | null }[];
  /**
   * The latest call of the token inside; `key` changes with each call and recall.
   * A speaking display also gets how the phone would say it: `lang` (the doctor's
   * announcement language) and `chime`, so both fetch the very same clip.
   */
  call: { key: string; seq: number; text?: string; lang?: string; chime?: boolean } | null;
  /** Whether the display speaks calls (the doctor chose "the display" or "both"). */
  speak: boolean;
  /** The doctor has paused the OPD: the room is told so, and no waits are shown. */
  paused: boolean;
}

/** Each picture's center queues, made once per picture for all the streams shown it. */
const queuesOf = new WeakMap<QueuePicture, Map<number | undefined, CenterQueue | undefined>>();

/**
 * One center's queue in the picture (undefined: the current center's); undefined
 * when the doctor has no such center (any more).
 */
export function pictureQueue(p: QueuePicture, centerId: number | undefined): CenterQueue | undefined {
  let queues = queuesOf.get(p);
  if (!queues) queuesOf.set(p, (queues = new Map()));
  if (queues.has(centerId)) return queues.get(centerId);
  const shown = centerId === undefined ? undefined : p.centers.centers.find((c) => c.id === centerId);
  const q = centerId !== undefined && !shown ? undefined : centerQueue(p.tokens, p.centers, shown, p.nowMs, p.timeZone);
  queues.set(centerId, q);
  return q;
}

/**
 * The public picture of one center's queue: numbers only unless the doctor shows
 * names, and the spoken text only when the display is the one speaking (it holds
 * the patient's name, which the room then hears anyway). A display of several
 * doctors names the room to go to: it fills the template's `{cabin}`.
 */
export function displayState(p: QueuePicture, q: CenterQueue, cabin?: string): DisplayState {
  const names = p.doctor.displayNames;
  const speak = displaySpeaks(p.doctor.announceOn);
  const inside = q.queue.inside;
  const before = inside ? 1 : 0;
  return {
    version: p.version,
    center_name: q.center?.name ?? '',
    current: inside ? { token: inside.tokenNumber, ...(names ? { name: inside.patientName } : {}) } : null,
    next: q.queue.waiting.slice(0, NEXT_SHOWN).map((t, i) => ({
      token: t.tokenNumber,
      ...(names ? { name: t.patientName } : {}),
      ...(i < WAIT_SHOWN && !p.paused ? { eta_minutes: waitIn(q, before + i, p.typicalMs, p.nowMs, p.timeZone) } : {}),
    })),
    call: inside
      ? {
          key: `${inside.id}.${callSequence(inside)}`,
          seq: callSequence(inside),
          ...(speak
            ? { text: fillAnnouncement(p.doctor.voiceTemplate, inside.patientName, inside.tokenNumber, cabin), lang: p.doctor.language, chime: p.doctor.chime }
            : {}),
        }
      : null,
    speak,
    paused: p.paused,
  };
}
