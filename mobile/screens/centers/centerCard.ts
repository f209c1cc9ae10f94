import type { Reply } from '@kelvra/contract';

type OPDCenter = NonNullable<Reply<'/get-opd-centers'>['data']>[number];

/** A list record as received; fields other than the ones the card reads ride along untouched. */
export type CenterRecord = Partial<OPDCenter> & Pick<OPDCenter, 'id'> & { status?: unknown; [field: string]: unknown };

/** Only the text "1" is active; "0", a number 1 or anything else shows offline. */
export const isActive = (status: unknown) => status === '1';

/** What a flip asks for: "0" from an active center, "1" from any other. */
export const flippedStatus = (status: unknown) => (isActive(status) ? '0' : '1');

/** "₹" and the fee rounded to whole rupees, halves away from zero (450.5 → ₹451); "₹--" when there is no number. */
export function feeText(fee: unknown): string {
  const value = typeof fee === 'number' ? fee : typeof fee === 'string' && fee.trim() !== '' ? Number(fee) : NaN;
  if (!Number.isFinite(value)) return '₹--';
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return `₹${rounded === 0 ? 0 : rounded}`;
}

export const addressText = (address: unknown) => (typeof address === 'string' && address !== '' ? address : 'No address');

/** The centers whose name holds the search text, ignoring case; the text is used as typed. */
export function filterCenters<C extends CenterRecord>(centers: readonly C[], search: string): C[] {
  const needle = search.toLowerCase();
  return centers.filter((center) => (typeof center.opd_center_name === 'string' ? center.opd_center_name : '').toLowerCase().includes(needle));
}
