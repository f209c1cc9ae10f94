import { fillAnnouncement } from '@kelvra/contract';
import { waitMinutes } from '../queue/rules.ts';
import type { DayQueue } from '../queue/day.ts';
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
  tokens: DayQueue;
  centerName: string | undefined;
  /** The doctor's typical consultation (ms), undefined without enough history. */
  typicalMs: number | undefined;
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
}

/**
 * The public picture of a doctor's queue: numbers only unless the doctor shows
 * names, and the spoken text only when the display is the one speaking (it holds
 * the patient's name, which the room then hears anyway).
 */
export function displayState(p: QueuePicture): DisplayState {
  const names = p.doctor.displayNames;
  const speak = displaySpeaks(p.doctor.announceOn);
  const inside = p.tokens.inside;
  const before = inside ? 1 : 0;
  return {
    version: p.version,
    center_name: p.centerName ?? '',
    current: inside ? { token: inside.tokenNumber, ...(names ? { name: inside.patientName } : {}) } : null,
    next: p.tokens.waiting.slice(0, NEXT_SHOWN).map((t, i) => ({
      token: t.tokenNumber,
      ...(names ? { name: t.patientName } : {}),
      ...(i < WAIT_SHOWN ? { eta_minutes: waitMinutes(before + i, p.typicalMs) } : {}),
    })),
    call: inside
      ? {
          key: `${inside.id}.${callSequence(inside)}`,
          seq: callSequence(inside),
          ...(speak
            ? { text: fillAnnouncement(p.doctor.voiceTemplate, inside.patientName, inside.tokenNumber), lang: p.doctor.language, chime: p.doctor.chime }
            : {}),
        }
      : null,
    speak,
  };
}
