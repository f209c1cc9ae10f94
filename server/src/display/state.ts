import { fillAnnouncement } from '@kelvra/contract';
import type { DisplayTokens, WatchedDoctor } from './repository.ts';
import { callSequence, displaySpeaks } from './rules.ts';

/** What a waiting-room display shows, as its page and its event stream carry it. */
export interface DisplayState {
  version: number;
  center_name: string;
  current: { token: number; name?: string } | null;
  next: { token: number; name?: string }[];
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
export function displayState(doctor: WatchedDoctor, tokens: DisplayTokens, centerName: string | undefined): DisplayState {
  const names = doctor.displayNames;
  const speak = displaySpeaks(doctor.announceOn);
  const inside = tokens.inside;
  return {
    version: doctor.version,
    center_name: centerName ?? '',
    current: inside ? { token: inside.tokenNumber, ...(names ? { name: inside.patientName } : {}) } : null,
    next: tokens.next.map((t) => ({ token: t.tokenNumber, ...(names ? { name: t.patientName } : {}) })),
    call: inside
      ? {
          key: `${inside.id}.${callSequence(inside)}`,
          seq: callSequence(inside),
          ...(speak
            ? { text: fillAnnouncement(doctor.voiceTemplate, inside.patientName, inside.tokenNumber), lang: doctor.language, chime: doctor.chime }
            : {}),
        }
      : null,
    speak,
  };
}
