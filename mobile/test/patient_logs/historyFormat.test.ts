import {
  cardPhone,
  detailsPhone,
  exportFileName,
  offsetWithinTotal,
  pagerFor,
  parseTotal,
  statusText,
  followUpText,
  visitDate,
  visitDateTime,
  visitTime,
} from '../../screens/patient_logs/historyFormat';

describe('the pager', () => {
  it.each([
    // offset, total, visible, label, back, forward
    [0, 0, false, '1 / 0', false, false],
    [0, 10, false, '1 / 1', false, false],
    [0, 11, true, '1 / 2', false, true],
    [10, 11, true, '2 / 2', true, false],
    [20, 25, true, '3 / 3', true, false],
    [10, 25, true, '2 / 3', true, true],
  ])('at offset %i of %i', (offset, total, visible, label, canGoBack, canGoForward) => {
    expect(pagerFor(offset, total)).toEqual({ visible, label, canGoBack, canGoForward });
  });

  it.each([
    [0, 0, undefined],
    [10, 11, undefined],
    [10, 10, 0],
    [20, 20, 10],
    [30, 21, 20],
    [20, 0, 0],
  ])('steps back from offset %i when the total is %i', (offset, total, want) => {
    expect(offsetWithinTotal(offset, total)).toBe(want);
  });
});

describe('reply fields', () => {
  it.each([
    [11, 11],
    ['11', 11],
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    [-3, 0],
  ])('reads total %p as %p', (total, want) => {
    expect(parseTotal(total)).toBe(want);
  });

  it('fills in what a record leaves empty', () => {
    const bare = { id: 1, phone_number: '', status: '' };
    expect([cardPhone(bare), detailsPhone(bare), statusText(bare)]).toEqual(['No Phone', 'N/A', 'Completed']);
    const full = { id: 2, phone_number: '+919876543210', status: 'Cancelled' };
    expect([cardPhone(full), detailsPhone(full), statusText(full)]).toEqual(['+919876543210', '+919876543210', 'Cancelled']);
  });

  it('shows the visit in the device zone, and nothing for a date it cannot read', () => {
    const record = { id: 1, created_at: '2026-12-22T10:05:00+05:30' };
    expect([visitDate(record), visitTime(record), visitDateTime(record)]).toEqual(['22 Dec 2026', '04:35 AM', '22 Dec 2026, 04:35 AM']);
    expect(visitDate({ id: 1, created_at: 'soon' })).toBe('');
    expect(visitDateTime({ id: 1 })).toBe('');
  });

  it.each([
    ['2026-12-25', '25 Dec 2026'],
    ['2027-01-01', '1 Jan 2027'],
    ['', '—'],
    [undefined, '—'],
    ['soon', '—'],
    ['2026-13-01', '—'],
  ])('writes follow-up day %p as %p', (day, want) => {
    expect(followUpText({ id: 1, followup_date: day })).toBe(want);
  });

  it.each([
    ['opd-history-2026-12-22.xlsx', 'opd-history-2026-12-22.xlsx'],
    ['../../etc/passwd.xlsx', 'passwd.xlsx'],
    ['my file.xlsx', 'my_file.xlsx'],
    ['.hidden.xlsx', 'hidden.xlsx'],
    ['report.exe', 'opd-history.xlsx'],
    [undefined, 'opd-history.xlsx'],
  ])('saves %p as %p', (name, want) => {
    expect(exportFileName(name)).toBe(want);
  });
});
