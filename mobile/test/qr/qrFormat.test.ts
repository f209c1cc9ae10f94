import { BOOKING_HOST, QR_BASE } from '../../api/config';
import { capitalizeWords, experienceBadge, posterQrUrl, qualificationLine } from '../../screens/centers/poster';
import { bookingLink, isProfileVisible, qrImageUrl, saveBody, visibilityLabel } from '../../screens/centers/qrSettings';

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

  it('builds the link without a scheme for display and with https:// for QR and clipboard', () => {
    expect(bookingLink('', 'book.example.in')).toBeUndefined();
    expect(bookingLink(undefined, 'book.example.in')).toBeUndefined();
    expect(bookingLink('Ab3_x-9QzK', 'book.example.in')).toEqual({
      display: 'book.example.in/dr/Ab3_x-9QzK',
      full: 'https://book.example.in/dr/Ab3_x-9QzK',
    });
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
    [undefined, '1+ YEARS EXPERIENCE'],
    ['', '1+ YEARS EXPERIENCE'],
    [0, '1+ YEARS EXPERIENCE'],
    [null, '1+ YEARS EXPERIENCE'],
  ])('shows experience %p as %p', (experience, badge) => {
    expect(experienceBadge(experience)).toBe(badge);
  });

  it('encodes the same full link as the setup screen, at 400x400', () => {
    const link = bookingLink('Ab3_x-9QzK', BOOKING_HOST)!;
    expect(posterQrUrl('Ab3_x-9QzK')).toBe(qrImageUrl(link.full, '400x400'));
    expect(posterQrUrl('')).toBeUndefined();
  });
});
