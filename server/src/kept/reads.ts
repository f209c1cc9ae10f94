import type { DependsOn } from './answers.ts';

/**
 * Every answer kept in memory, by what it depends on. A new cached read is one
 * line here and one `app.kept(...KEPT.name(args), build)` where it is answered;
 * the writes it depends on already move the doctor's queue version (the
 * `doctorChanged` of their repository), or the clock's minute moves it.
 *
 * Kept elsewhere, on purpose: signed-in sessions (auth/sessions.ts, by the change
 * feed's sessions stamp, with its revocation guard), and by their own contents,
 * never stale, the QR images (media/qrcode.ts), initials avatars (media/avatar.ts)
 * and prepared SQLite statements (db/index.ts).
 */
export const KEPT = {
  /** The console's poll of one center's queue (none named: the current center's; the clock picks it and the day). */
  dashboardStats: (doctorId: number, centerId: number | string | undefined) =>
    read(`dashboard:${doctorId}\u0000${centerId === undefined ? '' : Number(centerId)}`, { doctor: doctorId, clock: true }),
  /** The doctor's centers and their hours: which one is on now is read from them. */
  doctorCenters: (doctorId: number) => read(`centers:${doctorId}`, { doctor: doctorId }),
  /** The announcement settings the console reads on every poll. */
  systemSettings: (doctorId: number) => read(`settings:${doctorId}`, { doctor: doctorId }),
  /** The display's code and choices, also polled by the console. */
  displaySettings: (doctorId: number) => read(`display-settings:${doctorId}`, { doctor: doctorId }),
  /**
   * The rows of what the waiting-room displays and the patients' status pages of a
   * doctor show, which stand while the version, the day and the center on now do;
   * the picture itself is drawn from them as the minute turns (display/picture.ts).
   */
  pictureRows: (doctorId: number) => read(`picture-rows:${doctorId}`, { doctor: doctorId, clock: true }),
  /** How many of the doctor's tokens match a search of the patient log (paging reuses it). */
  historyTotal: (doctorId: number, search: string) => read(`history:${doctorId}\u0000${search}`, { doctor: doctorId }),
  /**
   * A report's sums (a year's take a while). Follow-up dates move no version,
   * so the report's follow-up count is not kept.
   */
  reportSums: (doctorId: number, from: string, to: string, centerId: number | undefined) =>
    read(`report:${doctorId}\u0000${from}\u0000${to}\u0000${centerId ?? ''}`, { doctor: doctorId }),
} satisfies Record<string, (...args: never[]) => readonly [string, DependsOn]>;

function read(key: string, dependsOn: DependsOn): readonly [string, DependsOn] {
  return [key, dependsOn] as const;
}
