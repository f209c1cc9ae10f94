/** Follow-up days as the app sends them: a text of 1 to 99 (digits only), else undefined. */
export function readFollowupDays(text: string): number | undefined {
  if (!/^[0-9]{1,2}$/.test(text)) return undefined;
  const days = Number(text);
  return days >= 1 && days <= 99 ? days : undefined;
}

export type StatusChange = 'recall' | 'cancel';

/** What an "/update_token_status" `status` asks for; undefined for anything else. */
export function readStatusChange(status: string): StatusChange | undefined {
  if (status === 'called') return 'recall';
  if (status === 'cancelled') return 'cancel';
  return undefined;
}

/** The reply's message when a token was issued. */
export function issuedMessage(tokenNumber: number, patientName: string): string {
  return `Token #${tokenNumber} issued for ${patientName}`;
}
