import { containsPattern } from '../db/like.ts';
import type { TokenState } from '../db/schema.ts';

const STATUS_WORDS: Record<TokenState, string> = {
  waiting: 'Waiting',
  inside: 'Inside',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

/** The word the patient log shows for a token's state. */
export function historyStatus(state: string): string {
  return STATUS_WORDS[state as TokenState] ?? 'Completed';
}

export interface HistorySearch {
  /** Case-insensitive substring of the patient name. */
  namePattern: string;
  /** Substring of the phone's digits; only when the search looks like (part of) a phone number. */
  phonePattern?: string;
  /** Exact token number; only when the search is a number (a leading "#" allowed, as on the cards). */
  tokenNumber?: number;
}

/**
 * What a typed search matches. Empty (or blank) text matches everything and gives
 * undefined. Phones are stored in E.164, so the digits typed (spaces, dashes and a
 * leading "+" dropped) are looked for inside the stored number.
 */
export function parseSearch(text: string | undefined): HistorySearch | undefined {
  const search = (text ?? '').trim();
  if (!search) return undefined;
  const out: HistorySearch = { namePattern: containsPattern(search) };
  if (/^[+\d\s().-]+$/.test(search)) {
    const digits = search.replace(/\D/g, '');
    if (digits) out.phonePattern = containsPattern(digits);
  }
  const number = /^#?\s*(\d{1,9})$/.exec(search);
  if (number) out.tokenNumber = Number(number[1]);
  return out;
}
