import type { Reply } from '@kelvra/contract';
import type { KeptConsole } from '../../app/offline';
import { clockTime, readTime } from '../../ui/clock';

/** The statistics as the console reads them; any field may be missing from a reply. */
export type DashboardStats = Partial<NonNullable<Reply<'/get_dashboard_stats'>['data']>>;
export type QueueEntry = NonNullable<DashboardStats['queue']>[number];

/** What Recall acts on: the last token the server reported inside. */
export type RememberedToken = { id: unknown; name: string; token: string | number };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** "#" and the current token, or "#--" when there is none. */
export function currentTokenLabel(stats: DashboardStats | undefined): string {
  return `#${text(stats?.current_token) || '--'}`;
}

export function waitingLabel(stats: DashboardStats | undefined): string {
  return stats?.waiting_count ? String(stats.waiting_count) : '0';
}

/** Cancel and "Done & Remind" act on the current token id. */
export function hasCurrentId(stats: DashboardStats | undefined): boolean {
  return text(stats?.current_id) !== '';
}

/** The console's header title. */
export function headerTitle(centerName: string | undefined): string {
  return centerName ? centerName : 'Dashboard';
}

/**
 * Whom Recall should call after a successful load: the reported token, unless
 * the server says nobody is inside ("--"), when the last one seen is kept.
 */
export function nextRemembered(stats: DashboardStats, previous: RememberedToken | undefined): RememberedToken | undefined {
  if (stats.current_token === '--') return previous;
  return { id: stats.current_id, name: text(stats.current_name), token: stats.current_token ?? '' };
}

/** What of the statistics is kept on the device for a console opened offline: what it shows, no ids. */
export function keptConsole(stats: DashboardStats): KeptConsole {
  return {
    ...(stats.center_name ? { center_name: stats.center_name } : {}),
    ...(typeof stats.paused === 'boolean' ? { paused: stats.paused } : {}),
    current_token: stats.current_token ?? '--',
    current_name: stats.current_name ?? '',
    waiting_count: stats.waiting_count ?? 0,
    queue: (stats.queue ?? []).map(({ token_number, patient_name, created_at }) => ({ token_number, patient_name, created_at })),
  };
}

/** The queue row's time of day ("10:05 AM"); "--:--" for a time that cannot be read. */
export function queueTime(createdAt: unknown): string {
  const at = readTime(createdAt);
  return at ? clockTime(at) : '--:--';
}

/** What "Copy" puts on the clipboard. */
export function copyText(token: string | number, name: string): string {
  return `Token: #${token}\nName: ${name}`;
}

/** The follow-up days field takes at most two characters. */
export const FOLLOWUP_DAYS_MAX_LENGTH = 2;
export const FOLLOWUP_PICKS = ['2', '3', '7', '15'] as const;

/** Days the server takes for a follow-up: 1 to 99, digits only ("0" sets no date). */
export function isFollowUpDays(days: string): boolean {
  return /^[0-9]{1,2}$/.test(days) && Number(days) >= 1;
}
export const FOLLOWUP_DAYS_RANGE = 'Follow-up days must be a number from 1 to 99.';

/** Why Recall called nobody: no token has been inside since the console opened. */
export const NOBODY_TO_RECALL = 'Nobody has been called yet.';

/** Why "Generate Token" sent nothing. */
export const PATIENT_NAME_REQUIRED = "Enter the patient's name.";
