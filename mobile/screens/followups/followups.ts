/** Pure rules of the Follow-ups screen: grouping by due day, the texts, the dialler and WhatsApp addresses. */
import type { Followup } from '@kelvra/contract';

export type FollowupSection = { key: 'overdue' | 'today' | 'upcoming'; title: string; rows: Followup[] };

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** '2026-12-22' → '22 Dec 2026'; anything else as it came. */
export function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return day;
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** How far the follow-up is from today, in the clinic's words. */
export function dueText(followupDate: string, today: string): string {
  const days = daysBetween(today, followupDate);
  if (days === 0) return 'Due today';
  if (days === -1) return '1 day overdue';
  if (days < 0) return `${-days} days overdue`;
  if (days === 1) return 'Due tomorrow';
  return `Due in ${days} days`;
}

/**
 * Overdue first (oldest at the top, still-open before done), then today, then the
 * coming days; an empty group is left out.
 */
export function groupFollowups(rows: Followup[], today: string): FollowupSection[] {
  const sections: FollowupSection[] = [
    { key: 'overdue', title: 'Overdue', rows: [] },
    { key: 'today', title: 'Due today', rows: [] },
    { key: 'upcoming', title: 'Next 7 days', rows: [] },
  ];
  for (const row of rows) {
    const at = row.followup_date < today ? 0 : row.followup_date === today ? 1 : 2;
    sections[at].rows.push(row);
  }
  for (const s of sections) {
    s.rows.sort((a, b) => Number(a.done) - Number(b.done) || a.followup_date.localeCompare(b.followup_date) || a.token_id - b.token_id);
  }
  return sections.filter((s) => s.rows.length > 0);
}

/** The dialler's address; undefined without a number. */
export function dialUrl(phone: string): string | undefined {
  const cleaned = phone.replace(/[^\d+]/g, '');
  return /\d/.test(cleaned) ? `tel:${cleaned}` : undefined;
}

/** The text the doctor sends on WhatsApp, ready to edit before sending. */
export function reminderMessage(patientName: string, followupDate: string, today: string): string {
  const name = patientName.trim();
  const when = followupDate === today ? 'today' : `on ${dayText(followupDate)}`;
  const hello = name ? `Namaste ${name},` : 'Namaste,';
  const verb = followupDate < today ? 'was due' : 'is due';
  return `${hello} this is a reminder from the clinic: your follow-up visit ${verb} ${when}. Please come in or reply to book a time.`;
}

/**
 * wa.me takes the number with its country code and nothing else: "+91 98765-43210"
 * becomes 919876543210. Undefined without a number.
 */
export function whatsappUrl(phone: string, text: string): string | undefined {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 8) return undefined;
  return `https://wa.me/${digits}?text=${encodeURIComponent(text)}`;
}
