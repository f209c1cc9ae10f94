import type { HistoryRecord } from '@kelvra/contract';
import { clockDate, clockDateTime, clockTime, dayText, readTime } from '../../ui/clock';

/** Records per page: sent as `limit`, and the pager counts in the same steps. */
export const PAGE_SIZE = 10;

/** A record as the screen reads it; the server may leave out what it does not know. */
export type HistoryItem = Partial<HistoryRecord> & Pick<HistoryRecord, 'id'>;

/** `total` arrives as a number or numeric text; anything else counts as 0. */
export function parseTotal(total: unknown): number {
  const n = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export type Pager = {
  visible: boolean;
  /** "P / N". */
  label: string;
  canGoBack: boolean;
  canGoForward: boolean;
};

export function pagerFor(offset: number, total: number): Pager {
  const page = Math.floor(offset / PAGE_SIZE) + 1;
  const pages = Math.ceil(total / PAGE_SIZE);
  return {
    visible: total > PAGE_SIZE,
    label: `${page} / ${pages}`,
    canGoBack: offset > 0,
    canGoForward: offset + PAGE_SIZE < total,
  };
}

/**
 * Where to go when the page shown lies past the end (its last record was just
 * deleted): the last page that still has records; undefined when the offset is fine.
 */
export function offsetWithinTotal(offset: number, total: number): number | undefined {
  if (offset === 0 || offset < total) return undefined;
  return Math.max(0, Math.ceil(total / PAGE_SIZE) - 1) * PAGE_SIZE;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export const tokenLabel = (record: HistoryItem) => `#${text(record.token_number)}`;
export const cardPhone = (record: HistoryItem) => text(record.phone_number) || 'No Phone';
export const detailsPhone = (record: HistoryItem) => text(record.phone_number) || 'N/A';
export const statusText = (record: HistoryItem) => text(record.status) || 'Completed';

const visit = (record: HistoryItem) => readTime(record.created_at);

/** The visit day ("22 Dec 2026"). */
export function visitDate(record: HistoryItem): string {
  const at = visit(record);
  return at ? clockDate(at) : '';
}

/** The visit's time of day ("04:35 PM"). */
export function visitTime(record: HistoryItem): string {
  const at = visit(record);
  return at ? clockTime(at) : '';
}

export function visitDateTime(record: HistoryItem): string {
  const at = visit(record);
  return at ? clockDateTime(at) : '';
}

/** The follow-up day the doctor set, or "—" when none was. */
export function followUpText(record: HistoryItem): string {
  return dayText(record.followup_date) ?? '—';
}

const FALLBACK_FILE_NAME = 'opd-history.xlsx';

/** The name to save the export under: the server's, reduced to a plain file name. */
export function exportFileName(name: unknown, fallback = FALLBACK_FILE_NAME): string {
  const base = text(name).split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean && /\.xlsx$/i.test(clean) ? clean : fallback;
}
