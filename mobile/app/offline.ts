import { isNetworkError } from '../api/client';
import { showAlert } from '../ui/alert';

/**
 * The last queue a console or desk loaded, kept with the signed-in record (the one
 * thing the app stores) so that a screen opened without a connection still shows
 * the queue it had, and when it had it. Only what the screen shows is kept: no
 * ids, no phone numbers; it goes with the record at sign-out.
 */
export type KeptQueue = {
  /** When it was loaded (ms since the epoch, the device's clock). */
  at: number;
  console?: KeptConsole;
  desk?: KeptDesk;
};

export type KeptEntry = { token_number: number | string; patient_name: string; created_at: string };

export type KeptConsole = {
  center_name?: string;
  /** The OPD paused by the doctor, as the server last said. */
  paused?: boolean;
  current_token: number | string;
  current_name?: string;
  waiting_count: number;
  queue: KeptEntry[];
};

export type KeptDesk = { center_name?: string; total: number; waiting: number; rows: Array<KeptEntry & { status?: string }> };

/** What a refused action says while the server cannot be reached. */
export const NOTHING_SENT = 'No connection: nothing was sent.';
/** What an action says when its request got no answer (it may or may not have reached the server). */
export const NO_ANSWER = 'The server did not answer. The queue reloads once it is back; check it before trying again.';

/** Refuses an action that needs the server while it cannot be reached: true when refused (and said so). */
export function refusedOffline(offline: boolean): boolean {
  if (offline) showAlert('Offline', NOTHING_SENT);
  return offline;
}

/** Says so when an action's request got no answer at all (a refusal or an error status is its caller's to tell). */
export function saidUnanswered(error: unknown): void {
  if (isNetworkError(error)) showAlert('No connection', NO_ANSWER);
}

const isEntry = (e: unknown): e is KeptEntry =>
  typeof e === 'object' && e !== null && typeof (e as KeptEntry).patient_name === 'string' && typeof (e as KeptEntry).created_at === 'string';

/** The copy as stored, or undefined when what is stored is not one (an older app's record, a damaged one). */
export function readKeptQueue(value: unknown): KeptQueue | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { at, console: consoleCopy, desk } = value as KeptQueue;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  const kept: KeptQueue = { at };
  if (consoleCopy && Array.isArray(consoleCopy.queue) && consoleCopy.queue.every(isEntry)) kept.console = consoleCopy;
  if (desk && Array.isArray(desk.rows) && desk.rows.every(isEntry)) kept.desk = desk;
  return kept.console || kept.desk ? kept : undefined;
}

/** Whether two copies show the same (their times aside). */
export function sameQueue(a: KeptQueue | undefined, b: KeptQueue): boolean {
  return a !== undefined && JSON.stringify({ ...a, at: 0 }) === JSON.stringify({ ...b, at: 0 });
}
