import { accept, refuse, type Result } from '../http/result.ts';

/** Follow-up days as the app sends them: a text of 1 to 99 (digits only). */
export function readFollowupDays(text: string): Result<number> {
  const days = /^[0-9]{1,2}$/.test(text) ? Number(text) : 0;
  return days >= 1 && days <= 99 ? accept(days) : refuse('Follow-up days must be a number from 1 to 99.');
}

export type StatusChange = 'recall' | 'cancel';

/** What an "/update_token_status" `status` asks for. */
export function readStatusChange(status: string): Result<StatusChange> {
  if (status === 'called') return accept('recall');
  if (status === 'cancelled') return accept('cancel');
  return refuse('Unknown token status.');
}

/** The reply's message when a token was issued. */
export function issuedMessage(tokenNumber: number, patientName: string): string {
  return `Token #${tokenNumber} issued for ${patientName}`;
}

/** One finished consultation: the clinic day it belongs to and when it was called and ended. */
export interface Consultation {
  day: string;
  calledAt: number;
  finishedAt: number;
}

/** How many recent consultations the typical one is taken from. */
export const CONSULTATIONS_SAMPLED = 20;
/** Fewer finished consultations than this make no estimate at all. */
export const CONSULTATIONS_NEEDED = 3;
export const HISTORY_DAYS = 7;

/**
 * The doctor's typical consultation in ms: the median length of the latest 20
 * that ended today, or, with fewer than 3 today, of the latest 20 of the past
 * week; undefined when even those are fewer than 3. `recent` is newest first.
 */
export function typicalConsultationMs(recent: readonly Consultation[], today: string): number | undefined {
  const latest = recent.slice(0, CONSULTATIONS_SAMPLED);
  const ofToday = latest.filter((c) => c.day === today);
  const sample = ofToday.length >= CONSULTATIONS_NEEDED ? ofToday : latest;
  if (sample.length < CONSULTATIONS_NEEDED) return undefined;
  const lengths = sample.map((c) => Math.max(0, c.finishedAt - c.calledAt)).sort((a, b) => a - b);
  const mid = lengths.length >> 1;
  return lengths.length % 2 === 1 ? lengths[mid] : (lengths[mid - 1] + lengths[mid]) / 2;
}

/**
 * Minutes until a patient's turn with `patientsAhead` before them (the one inside
 * counted): whole minutes rounded up, at least 1 while anyone is ahead; null
 * when there is no typical consultation to go by.
 */
export function waitMinutes(patientsAhead: number, typicalMs: number | undefined): number | null {
  if (typicalMs === undefined) return null;
  if (patientsAhead <= 0) return 0;
  return Math.max(1, Math.ceil((patientsAhead * typicalMs) / 60_000));
}

/** How long after a cancel the token may still be put back. */
export const UNDO_WINDOW_MS = 60_000;

/** A cancelled token as an undo finds it, and the queue it would go back into. */
export interface UndoCase {
  tokenNumber: number;
  state: string;
  day: string;
  /** When it was cancelled. */
  finishedAt: number | null;
  /** It had been called in (a waiting token has never been). */
  wasInside: boolean;
  today: string;
  nowMs: number;
  /** The number inside now, if anyone is. */
  insideNo: number | undefined;
}

/** Where an undone cancel puts the token back, or why it cannot go back. */
export function undoTarget(c: UndoCase): Result<'waiting' | 'inside'> {
  const token = `Token #${c.tokenNumber}`;
  if (c.state !== 'cancelled') return refuse(`${token} is not cancelled.`);
  if (c.day !== c.today) return refuse(`${token} can no longer be put back: it was cancelled on an earlier day.`);
  if (c.finishedAt === null || c.nowMs - c.finishedAt > UNDO_WINDOW_MS) {
    return refuse(`${token} can no longer be put back: it was cancelled more than a minute ago. Issue a new token instead.`);
  }
  if (!c.wasInside) return accept('waiting');
  if (c.insideNo !== undefined) return refuse(`${token} cannot go back inside: #${c.insideNo} is inside now.`);
  return accept('inside');
}
