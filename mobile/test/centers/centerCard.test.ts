import { addressText, feeText, filterCenters, flippedStatus, isActive } from '../../screens/centers/centerCard';

describe('what a center card shows', () => {
  it.each([
    [450.49, '₹450'],
    [450.5, '₹451'],
    [300, '₹300'],
    ['450.5', '₹451'],
    [0, '₹0'],
    [-2.5, '₹-3'],
    [undefined, '₹--'],
    ['', '₹--'],
    ['abc', '₹--'],
  ])('fee %p shows %p', (fee, shown) => {
    expect(feeText(fee)).toBe(shown);
  });

  it.each([
    ['1', true, '0'],
    ['0', false, '1'],
    [1, false, '1'],
    [true, false, '1'],
    [undefined, false, '1'],
  ])('status %p: active %p, a flip sends %p', (status, active, sent) => {
    expect(isActive(status)).toBe(active);
    expect(flippedStatus(status)).toBe(sent);
  });

  it('shows "No address" for an empty or missing address', () => {
    expect([addressText(''), addressText(undefined), addressText('12 MG Road')]).toEqual(['No address', 'No address', '12 MG Road']);
  });

  it('searches names only, ignoring case, keeping the list order', () => {
    const centers = [
      { id: 1, opd_center_name: 'City Care Hospital', address: '' },
      { id: 2, opd_center_name: 'Sunrise Clinic', address: 'Near Care Point' },
      { id: 3, opd_center_name: 'CARE POINT', address: '' },
      { id: 4, address: 'no name' },
    ];
    expect(filterCenters(centers, 'care').map((c) => c.id)).toEqual([1, 3]);
    expect(filterCenters(centers, '').map((c) => c.id)).toEqual([1, 2, 3, 4]);
    // Not trimmed: a trailing blank must be in the name.
    expect(filterCenters(centers, 'city ').map((c) => c.id)).toEqual([1]);
    expect(filterCenters(centers, 'hospital ').map((c) => c.id)).toEqual([]);
  });
});
