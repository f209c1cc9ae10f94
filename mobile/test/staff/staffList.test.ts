/*
 * Checks the page arithmetic of a list shown ten at a time, and the small text rules of its cards,
 * by calling the functions directly.
 */
import { canGoBack, canGoForward, contactLine, initialOf, offsetAfterDeletion, pageCount, pageNumber, readTotal, showsPager } from '../../screens/staff/staffList';

describe('the staff pager', () => {
  it.each([
    // total, offset, pager shown, P, N, back, forward
    [0, 0, false, 1, 0, false, false],
    [10, 0, false, 1, 1, false, false],
    [11, 0, true, 1, 2, false, true],
    [11, 10, true, 2, 2, true, false],
    [25, 0, true, 1, 3, false, true],
    [25, 10, true, 2, 3, true, true],
    [25, 20, true, 3, 3, true, false],
    [30, 20, true, 3, 3, true, false],
  ])('total %i at offset %i', (total, offset, shown, p, n, back, forward) => {
    // A total of 25 at offset 20 is page 3 of 3 with no way forward, as is a total of 30, whose
    // last page is exactly full. An empty list has 0 pages, yet its page number is still 1.
    expect([showsPager(total), pageNumber(offset), pageCount(total), canGoBack(offset), canGoForward(offset, total)]).toEqual([shown, p, n, back, forward]);
  });

  it.each([
    [25, 25],
    ['25', 25],
    [' 7 ', 7],
    ['2.5', 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('reads a total of %j as %i', (value, total) => {
    // Spaces around the digits are accepted, but "2.5" gives 0 and is not cut down to 2.
    expect(readTotal(value)).toBe(total);
  });

  it('steps back a page only when a deletion left the offset past the end', () => {
    // With 20 records left the last one is at offset 19, so 20 is past the end. With 21, one
    // record remains there and the page stays.
    expect(offsetAfterDeletion(20, 20)).toBe(10);
    expect(offsetAfterDeletion(20, 21)).toBe(20);
    expect(offsetAfterDeletion(10, 0)).toBe(0);
    expect(offsetAfterDeletion(0, 0)).toBe(0);
  });

  it('draws the card’s letter and contact line', () => {
    expect([initialOf('meera'), initialOf(''), initialOf(undefined)]).toEqual(['M', '', '']);
    expect([contactLine(''), contactLine(undefined), contactLine('+919811122334')]).toEqual(['No Contact', 'No Contact', '+919811122334']);
  });
});
