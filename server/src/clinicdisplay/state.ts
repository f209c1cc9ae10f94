import { displayState, pictureQueue, type DisplayState, type QueuePicture } from '../display/state.ts';

/** How many waiting numbers each doctor's part of the clinic display lists. */
export const CLINIC_NEXT_SHOWN = 3;

/** One doctor on the clinic display: the doctor's display of the current center, with the doctor and the room. */
export interface ClinicDisplayEntry extends DisplayState {
  doctor_id: number;
  full_name: string;
  /** The cabin of the current center; empty when it names none. */
  cabin: string;
}

/** What the clinic display shows, as its page and its event stream carry it: one entry per doctor. */
export interface ClinicDisplayState {
  /** Each doctor's version, in order: it moves when any part moves. */
  version: string;
  clinic_name: string;
  doctors: ClinicDisplayEntry[];
}

/**
 * Whether a doctor's picture keeps its place on a clinic display opened with
 * `code`: shown; left (the doctor is no longer of that clinic, or is gone); or
 * replaced (the clinic's link was rotated: the whole page ends).
 */
export function placeOn(p: QueuePicture | undefined, clinicId: number, code: string): 'shown' | 'left' | 'replaced' {
  const clinic = p?.doctor.clinic;
  if (!clinic || clinic.id !== clinicId) return 'left';
  return clinic.displayCode === code ? 'shown' : 'replaced';
}

/**
 * The doctor's part of the clinic display: the current center's queue, with the
 * call spoken to the room ("… please go to Cabin 2"); a center without a cabin
 * sends the patient to the doctor by name.
 */
export function clinicEntry(p: QueuePicture): ClinicDisplayEntry {
  // The current center's queue always exists (with no center, the tokens of none).
  const q = pictureQueue(p, undefined)!;
  const cabin = q.center?.cabin_no ?? '';
  const state = displayState(p, q, cabin || p.doctor.fullName);
  return { ...state, next: state.next.slice(0, CLINIC_NEXT_SHOWN), doctor_id: p.doctor.doctorId, full_name: p.doctor.fullName, cabin };
}

/** The state of the whole display from its doctors' parts, in the clinic's order. */
export function clinicState(clinicName: string, entries: ClinicDisplayEntry[]): ClinicDisplayState {
  return { version: entries.map((e) => e.version).join('.'), clinic_name: clinicName, doctors: entries };
}
