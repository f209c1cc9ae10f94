import type { Followup } from '@kelvra/contract';
import { dayText, dialUrl, dueText, groupFollowups, reminderMessage, whatsappUrl } from '../../screens/followups/followups';

const row = (token_id: number, followup_date: string, done = false): Followup => ({
  token_id,
  patient_name: `P${token_id}`,
  phone_number: '+919876543210',
  followup_date,
  visit_date: '2026-12-01',
  reminded_at: null,
  done,
});

describe('follow-up texts and addresses', () => {
  it.each([
    ['2026-12-22', 'Due today'],
    ['2026-12-21', '1 day overdue'],
    ['2026-11-22', '30 days overdue'],
    ['2026-12-23', 'Due tomorrow'],
    ['2026-12-29', 'Due in 7 days'],
    // Across a month end and a year end, by the calendar.
    ['2027-01-01', 'Due in 10 days'],
  ])('says %s is "%s" on 22 Dec 2026', (date, text) => {
    expect(dueText(date, '2026-12-22')).toBe(text);
  });

  it('writes days the clinic way and leaves anything else alone', () => {
    expect([dayText('2026-12-22'), dayText('2027-01-05'), dayText('2026-13-01'), dayText('soon')]).toEqual(['22 Dec 2026', '5 Jan 2027', '2026-13-01', 'soon']);
  });

  it.each([
    ['+91 98765-43210', 'tel:+919876543210', 'https://wa.me/919876543210?text=Hi%20%26%20bye'],
    ['09876543210', 'tel:09876543210', 'https://wa.me/09876543210?text=Hi%20%26%20bye'],
    ['', undefined, undefined],
    ['n/a', undefined, undefined],
  ])('dials and WhatsApps %j', (phone, dial, whatsapp) => {
    expect(dialUrl(phone)).toBe(dial);
    expect(whatsappUrl(phone, 'Hi & bye')).toBe(whatsapp);
  });

  it('prepares the WhatsApp text for today, a coming day and a missed one', () => {
    expect(reminderMessage('Asha', '2026-12-22', '2026-12-22')).toBe(
      'Namaste Asha, this is a reminder from the clinic: your follow-up visit is due today. Please come in or reply to book a time.',
    );
    expect(reminderMessage(' ', '2026-12-24', '2026-12-22')).toMatch(/^Namaste, .* is due on 24 Dec 2026\./);
    expect(reminderMessage('राम', '2026-12-20', '2026-12-22')).toMatch(/^Namaste राम, .* was due on 20 Dec 2026\./);
  });
});

describe('grouping by due day', () => {
  it('puts overdue, today and the coming days apart, open rows before done ones, and leaves empty groups out', () => {
    const rows = [row(1, '2026-12-25'), row(2, '2026-12-20', true), row(3, '2026-12-22'), row(4, '2026-12-19'), row(5, '2026-12-22', true), row(6, '2026-12-23')];
    const sections = groupFollowups(rows, '2026-12-22');
    expect(sections.map((s) => [s.key, s.rows.map((r) => r.token_id)])).toEqual([
      ['overdue', [4, 2]],
      ['today', [3, 5]],
      ['upcoming', [6, 1]],
    ]);
    expect(groupFollowups([row(1, '2026-12-25')], '2026-12-22').map((s) => s.title)).toEqual(['Next 7 days']);
    expect(groupFollowups([], '2026-12-22')).toEqual([]);
  });
});
