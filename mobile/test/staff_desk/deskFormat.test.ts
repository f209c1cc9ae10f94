/*
 * Checks the desk's pure text and scroll helpers with plain values and no rendering, mostly at the
 * edges where they fall back to a default or an empty string.
 */
import { deskTime, greetingName, isCloseToBottom, issuedTokenNumber, nextWaitText, phoneLine } from '../../screens/staff_desk/deskFormat';

describe('the desk’s formatting', () => {
  it('is close to the bottom within 100 points of the content’s end', () => {
    // The last 100 points start at y = 800, since 1500 - 600 - 800 = 100; 799 leaves 101.
    const at = (y: number) => isCloseToBottom({ layoutMeasurement: { height: 600 }, contentOffset: { y }, contentSize: { height: 1500 } });
    expect([at(0), at(799), at(800), at(900)]).toEqual([false, false, true, true]);
  });

  // The top-level number wins, so '7' beats 99, but an empty string or null there counts as
  // absent. With no number anywhere the result is ''.
  it.each([
    [{ token_number: 12 }, '12'],
    [{ token_number: '7', data: { token_number: 99 } }, '7'],
    [{ token_number: '', data: { token_number: 5 } }, '5'],
    [{ data: { token_number: 3 } }, '3'],
    [{ token_number: null, data: null }, ''],
  ])('takes the issued number from the top level, else from data: %j', (reply, shown) => {
    expect(issuedTokenNumber(reply as never)).toBe(shown);
  });

  it('fills in what is missing', () => {
    expect([greetingName(''), greetingName(undefined), greetingName('Ravi')]).toEqual(['Receptionist', 'Receptionist', 'Ravi']);
    expect([phoneLine(''), phoneLine(undefined), phoneLine('9811122334')]).toEqual(['No Phone', 'No Phone', '9811122334']);
    expect([deskTime('not a date'), deskTime(undefined)]).toEqual(['', '']);
  });

  it('shows the local time of day with two-digit hour and minute', () => {
    // Tests run in UTC.
    expect(deskTime('2026-12-22T10:05:00+05:30')).toMatch(/04:35/);
  });

  // Zero has its own wording; a numeric string or a negative number is treated as no estimate.
  it.each([
    [12, 'Next token: about 12 min wait'],
    [1, 'Next token: about 1 min wait'],
    [0, 'Next token: no wait'],
    [null, ''],
    [undefined, ''],
    ['7', ''],
    [-3, ''],
  ])('words the next token’s wait of %p minutes', (minutes, shown) => {
    expect(nextWaitText(minutes)).toBe(shown);
  });
});
