import type { KeptDesk } from '../../app/offline';
import { clockTime, readTime } from '../../ui/clock';
import type { DeskRow } from './useStaffDesk';

/** The backend pages the desk's queue by this many entries; a shorter page is the last. */
export const DESK_PAGE_SIZE = 10;

/** How close to the end of the list (in points) a scroll asks for the next page. */
export const LOAD_MORE_DISTANCE = 100;

/** The scroll position is looked at no more often than this while scrolling. */
export const SCROLL_CHECK_MS = 400;

/** One full turn of the light layer in the generate button. */
export const ROTATION_MS = 4000;

export type ScrollMeasurements = {
  layoutMeasurement: { height: number };
  contentOffset: { y: number };
  contentSize: { height: number };
};

/** The visible bottom edge has come within 100 points of the content's end. */
export function isCloseToBottom({ layoutMeasurement, contentOffset, contentSize }: ScrollMeasurements): boolean {
  return layoutMeasurement.height + contentOffset.y >= contentSize.height - LOAD_MORE_DISTANCE;
}

/** The name the greeting shows. */
export function greetingName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : 'Receptionist';
}

/** The second line of a queue row. */
export function phoneLine(phone: unknown): string {
  return typeof phone === 'string' && phone !== '' ? phone : 'No Phone';
}

/** The time of day of `created_at` ("10:05 AM"); empty when unreadable. */
export function deskTime(createdAt: unknown): string {
  const at = readTime(createdAt);
  return at ? clockTime(at) : '';
}

/** The issued number: the top-level `token_number`, else the one inside `data`. */
export function issuedTokenNumber(reply: { token_number?: unknown; data?: unknown }): string {
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (given(reply.token_number)) return String(reply.token_number);
  const inner = (reply.data as { token_number?: unknown } | null | undefined)?.token_number;
  return given(inner) ? String(inner) : '';
}

/** A count from the reply, 0 when missing or not a number. */
export function countOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The desk's line on how long the next token issued would wait; empty without an estimate. */
export function nextWaitText(minutes: unknown): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) return '';
  return minutes === 0 ? 'Next token: no wait' : `Next token: about ${Math.ceil(minutes)} min wait`;
}

/** A row's id, the key the desk list is merged on. */
type Keyed = { id: unknown };

/**
 * The list after a further page arrives. The server pages the day newest first, so a
 * token issued between two pages pushes a row already shown onto the next page: a
 * row seen before takes the fresher copy in its place, only unseen rows are appended.
 */
export function mergeDeskRows<T extends Keyed>(shown: readonly T[], arrived: readonly T[]): T[] {
  const fresh = new Map<string, T>();
  for (const row of arrived) fresh.set(String(row.id), row);
  const merged = shown.map((row) => {
    const key = String(row.id);
    const newer = fresh.get(key);
    if (newer === undefined) return row;
    fresh.delete(key);
    return newer;
  });
  return [...merged, ...fresh.values()];
}

/** The states a desk row's chip can name; any other word shows no chip. */
export const DESK_STATES = ['Waiting', 'Inside', 'Completed', 'Cancelled'] as const;
export type DeskState = (typeof DESK_STATES)[number];

export function deskState(status: unknown): DeskState | undefined {
  return DESK_STATES.find((state) => state === status);
}

/** What of the desk's first page is kept on the device for a desk opened offline: no ids, no phone numbers. */
export function keptDesk(data: { total_today?: unknown; waiting_count?: unknown; center_name?: string } | undefined, rows: DeskRow[]): KeptDesk {
  return {
    ...(data?.center_name ? { center_name: data.center_name } : {}),
    total: countOf(data?.total_today),
    waiting: countOf(data?.waiting_count),
    rows: rows.map(({ token_number, patient_name, created_at, status }) => ({ token_number, patient_name, created_at, ...(status ? { status } : {}) })),
  };
}

/** The kept rows as the desk lists them. */
export function keptDeskRows(copy: KeptDesk): DeskRow[] {
  return copy.rows.map((row, index) => ({ ...row, token_number: Number(row.token_number), id: `kept-${index}`, kept: true }));
}
