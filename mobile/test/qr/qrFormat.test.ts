import { BOOKING_URL, QR_BASE } from '../../api/config';
import { capitalizeWords, experienceBadge, hoursLines, posterQrUrl, qualificationLine } from '../../screens/centers/poster';
import { bookingLink, isLoopbackHost, isProfileVisible, LOOPBACK_WARNING, loopbackWarning, placeholderLink, qrImageUrl, saveBody, visibilityLabel } from '../../screens/centers/qrSettings';

describe('QR settings formatting', () => {
  it.each([
    [1, 'Show Profile'],
    ['1', 'Show Profile'],
    [0, 'Direct Token'],
    ['0', 'Direct Token'],
    [undefined, 'Direct Token'],
    [null, 'Direct Token'],
    ['', 'Direct Token'],
    [2, 'Direct Token'],
  ])('reads visibility %p as %s', (value, label) => {
    expect(visibilityLabel(value)).toBe(label);
    expect(isProfileVisible(value)).toBe(label === 'Show Profile');
  });

  it.each([
    ['https://book.example.in', 'book.example.in/dr/Ab3_x-9QzK', 'https://book.example.in/dr/Ab3_x-9QzK'],
    ['http://192.168.1.23:8080', '192.168.1.23:8080/dr/Ab3_x-9QzK', 'http://192.168.1.23:8080/dr/Ab3_x-9QzK'],
    ['https://clinic.example/opd', 'clinic.example/opd/dr/Ab3_x-9QzK', 'https://clinic.example/opd/dr/Ab3_x-9QzK'],
  ])('builds the link of %s without a scheme for display and with its own scheme for QR and clipboard', (base, display, full) => {
    expect(bookingLink('', base)).toBeUndefined();
    expect(bookingLink(undefined, base)).toBeUndefined();
    expect(bookingLink('Ab3_x-9QzK', base)).toEqual({ display, full });
    expect(placeholderLink(base)).toBe(display.replace('Ab3_x-9QzK', '........'));
  });

  it.each([
    ['127.0.0.1:8080', true],
    ['127.1.2.3', true],
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['[::1]:8080', true],
    ['0.0.0.0:8080', true],
    ['192.168.1.23:8080', false],
    ['opd.example.in', false],
    ['127.0.0.1.example.in', false],
    ['[fe80::1]:8080', false],
  ])('reads %s as a loopback host: %p', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('warns under a link only phones cannot open', () => {
    expect(loopbackWarning('http://127.0.0.1:8080')).toBe(LOOPBACK_WARNING);
    expect(loopbackWarning('http://localhost')).toBe(LOOPBACK_WARNING);
    expect(loopbackWarning('http://192.168.1.23:8080')).toBeUndefined();
    expect(loopbackWarning('https://opd.example.in')).toBeUndefined();
  });

  it('puts the link into the QR address unencoded', () => {
    expect(qrImageUrl('https://h.in/dr/abc', '300x300')).toBe(`${QR_BASE}/v1/create-qr-code/?size=300x300&data=https://h.in/dr/abc`);
  });

  it('sends every field of the record, with the two ids replacing fields of the same names', () => {
    const record = { public_id: 'p', is_profile_visible: 0, daily_token_limit: '', message_on_qr_scan: 'Hi', opd_center_id: 99, doctor_id: 98, extra: 'kept' };
    expect(saveBody(record, 5, 7)).toEqual({ ...record, opd_center_id: 5, doctor_id: 7 });
    expect(saveBody(null, 5, 7)).toEqual({ opd_center_id: 5, doctor_id: 7 });
  });
});

describe('poster formatting', () => {
  it.each([
    ['asha rao', 'Asha Rao'],
    ['dr. ASHA  rao-k', 'Dr. ASHA  Rao-k'],
    ['', ''],
    [undefined, ''],
  ])('capitalises the name %p as %p', (name, shown) => {
    expect(capitalizeWords(name)).toBe(shown);
  });

  it.each([
    ['MBBS', 'Pediatrics', 'MBBS • PEDIATRICS'],
    ['mbbs', undefined, 'MBBS • '],
    [undefined, undefined, ' • '],
  ])('writes the qualification line of %p and %p as %p', (degree, specialization, line) => {
    expect(qualificationLine(degree, specialization)).toBe(line);
  });

  it.each([
    [12, '12+ YEARS EXPERIENCE'],
    ['7', '7+ YEARS EXPERIENCE'],
    // Nothing entered: no badge rather than a claim of a year.
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    [0, undefined],
    ['0', undefined],
    [null, undefined],
  ])('shows experience %p as %p', (experience, badge) => {
    expect(experienceBadge(experience)).toBe(badge);
  });

  const day = (open: string, close: string, working = true) => ({ is_working: working, open_time: open, close_time: close });
  it.each([
    ['every day alike', { Monday: day('10:00 AM', '06:00 PM'), Tuesday: day('10:00 AM', '06:00 PM'), Wednesday: day('10:00 AM', '06:00 PM'), Thursday: day('10:00 AM', '06:00 PM'), Friday: day('10:00 AM', '06:00 PM'), Saturday: day('10:00 AM', '06:00 PM'), Sunday: day('10:00 AM', '06:00 PM') }, ['Every day  10:00 AM – 06:00 PM']],
    [
      'weekdays, a short Saturday and Sunday off (stored in any order)',
      { Sunday: day('10:00 AM', '01:00 PM', false), Saturday: day('09:00 AM', '01:00 PM'), Monday: day('05:00 PM', '09:00 PM'), Tuesday: day('05:00 PM', '09:00 PM'), Wednesday: day('05:00 PM', '09:00 PM'), Thursday: day('05:00 PM', '09:00 PM'), Friday: day('05:00 PM', '09:00 PM') },
      ['Mon–Fri  05:00 PM – 09:00 PM', 'Sat  09:00 AM – 01:00 PM', 'Sun  Closed'],
    ],
    ['a day missing and one without times', { Monday: day('10:00 AM', '06:00 PM'), Wednesday: { is_working: true } }, ['Mon  10:00 AM – 06:00 PM', 'Tue–Sun  Closed']],
  ])('prints the hours of %s', (_, schedule, lines) => {
    expect(hoursLines(JSON.stringify(schedule))).toEqual(lines);
  });

  it.each([[''], ['not json'], [undefined]])('prints no hours for %p', (text) => {
    expect(hoursLines(text)).toEqual([]);
  });

  it('encodes the same full link as the setup screen, at 400x400', () => {
    const link = bookingLink('Ab3_x-9QzK', BOOKING_URL)!;
    expect(posterQrUrl('Ab3_x-9QzK')).toBe(qrImageUrl(link.full, '400x400'));
    expect(posterQrUrl('')).toBeUndefined();
  });
});
