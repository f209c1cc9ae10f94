import type { HistoryRecord } from '@kelvra/contract';
import { isSuccessOrTrue } from '@kelvra/contract/success';

/** Records per page: sent as `limit`, and the pager counts in the same steps. */
export const PAGE_SIZE = 10;

/** A record as the screen reads it; the server may leave out what it does not know. */
export type HistoryItem = Partial<HistoryRecord> & Pick<HistoryRecord, 'id'>;

export const isHistorySuccess = isSuccessOrTrue;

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

function visit(record: HistoryItem): Date | undefined {
  const at = new Date(text(record.created_at));
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The visit day in the device's own date form. */
export function visitDate(record: HistoryItem): string {
  return visit(record)?.toLocaleDateString() ?? '';
}

/** The visit's hour and minute, two digits each, in the device's clock convention. */
export function visitTime(record: HistoryItem): string {
  return visit(record)?.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) ?? '';
}

export function visitDateTime(record: HistoryItem): string {
  return visit(record)?.toLocaleString() ?? '';
}

const FALLBACK_FILE_NAME = 'opd-history.xlsx';

/** The name to save the export under: the server's, reduced to a plain file name. */
export function exportFileName(name: unknown, fallback = FALLBACK_FILE_NAME): string {
  const base = text(name).split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean && /\.xlsx$/i.test(clean) ? clean : fallback;
}
