/** Staff records per page, sent as `limit` and used by the pager. */
export const STAFF_PAGE_SIZE = 10;

/** The page the offset falls on, from 1. */
export function pageNumber(offset: number): number {
  return Math.floor(offset / STAFF_PAGE_SIZE) + 1;
}

/** How many pages `total` records fill. */
export function pageCount(total: number): number {
  return Math.ceil(total / STAFF_PAGE_SIZE);
}

/** The pager shows only when there is more than one page. */
export function showsPager(total: number): boolean {
  return total > STAFF_PAGE_SIZE;
}

export function canGoBack(offset: number): boolean {
  return offset > 0;
}

export function canGoForward(offset: number, total: number): boolean {
  return offset + STAFF_PAGE_SIZE < total;
}

/** `total` as the backend sent it: a number or a text of digits; anything else counts as 0. */
export function readTotal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 0;
}

/**
 * After a deletion the same offset is asked for again; when the deleted account was
 * the last one on the last page that offset lies past the end, so go back a page.
 */
export function offsetAfterDeletion(offset: number, total: number): number {
  return offset > 0 && offset >= total ? Math.max(0, offset - STAFF_PAGE_SIZE) : offset;
}

/** The avatar's letter: the name's first character in capitals. */
export function initialOf(name: unknown): string {
  return typeof name === 'string' ? Array.from(name).slice(0, 1).join('').toUpperCase() : '';
}

/** The card footer's phone text. */
export function contactLine(phone: unknown): string {
  return typeof phone === 'string' && phone !== '' ? phone : 'No Contact';
}
