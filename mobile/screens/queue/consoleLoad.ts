import type { Id, Reply } from '@kelvra/contract';
import { Platform } from 'react-native';
import { apiRequest } from '../../api/client';
import { isStaff, type StoredUser } from '../../app/AuthProvider';

/** The three requests of one console load, each answered on its own. */
export type ConsoleReplies = {
  display: Promise<Reply<'/get_display_settings'>>;
  stats: Promise<Reply<'/get_dashboard_stats'>>;
  settings: Promise<Reply<'/get_system_settings'>>;
};

/** Sends one console load for the doctor, of the center chosen (else the current one, as the server picks it). */
export function askConsole(doctorId: Id, centerId?: number): ConsoleReplies {
  return {
    display: apiRequest('/get_display_settings', { doctor_id: doctorId }),
    stats: apiRequest('/get_dashboard_stats', { doctor_id: doctorId, ...(centerId === undefined ? {} : { center_id: centerId }) }),
    settings: apiRequest('/get_system_settings', { doctor_id: doctorId }),
  };
}

/** A load asked ahead is used only this soon after it was sent; later the console asks afresh. */
export const AHEAD_FRESH_MS = 5000;

let ahead: { doctorId: Id; sentAt: number; replies: ConsoleReplies } | undefined;

const hasId = (id: unknown): id is Id => (typeof id === 'number' || typeof id === 'string') && id !== '';

/**
 * A browser that starts with a stored doctor's session on the console's address: the
 * console's first load is sent now, as the session is read, so its replies travel
 * while the drawer's script runs and the console is drawn, instead of after. The
 * console takes it as its first load (`takeConsoleAhead`). Phones have the console
 * drawn at once, and the desk and other addresses load their own data: they get none.
 */
export function askConsoleAhead(user: StoredUser, path: string | undefined = globalThis.location?.pathname): void {
  if (Platform.OS !== 'web' || isStaff(user) || !hasId(user.user_id) || path !== '/') return;
  const replies = askConsole(user.user_id);
  // Whoever takes it handles its failures; one never taken must not be reported as unhandled.
  for (const reply of Object.values(replies)) reply.catch(() => undefined);
  ahead = { doctorId: user.user_id, sentAt: Date.now(), replies };
}

/** The load asked ahead for this doctor, once, if it is still fresh. */
export function takeConsoleAhead(doctorId: Id): ConsoleReplies | undefined {
  const taken = ahead;
  ahead = undefined;
  if (!taken || String(taken.doctorId) !== String(doctorId) || Date.now() - taken.sentAt > AHEAD_FRESH_MS) return undefined;
  return taken.replies;
}
