import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hoursToday, isOpenAt, opensLaterToday, parseTimeText, pickCurrentCenter, readSchedule } from '../src/centers/schedule.ts';
import { checkCenterName, checkFee, checkStatus, checkWeeklySchedule, rowId } from '../src/centers/rules.ts';

const TZ = 'Asia/Kolkata';
/** A clinic-local moment; 2026-12-21 is a Monday. */
const at = (local: string) => Date.parse(`${local}+05:30`);

const day = (is_working: boolean, open_time = '10:00 AM', close_time = '06:00 PM') => ({ is_working, open_time, close_time });
const week = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    Monday: day(true),
    Tuesday: day(true),
    Wednesday: day(true),
    Thursday: day(true),
    Friday: day(true),
    Saturday: day(true),
    Sunday: day(true),
    ...overrides,
  });

describe('reading the time texts the app writes', () => {
  it('reads 12-hour and 24-hour forms and refuses nonsense', () => {
    const cases: Array<[unknown, number | undefined]> = [
      ['10:00 AM', 600],
      ['06:00 PM', 1080],
      ['12:30 AM', 30],
      ['12:05 PM', 725],
      ['09:05\u202fPM', 1265],
      ['9:05 pm', 1265],
      ['10:00 a.m.', 600],
      ['18:00', 1080],
      ['', undefined],
      ['25:00', undefined],
      ['13:00 PM', undefined],
      ['00:30 AM', undefined],
      ['10:60 AM', undefined],
      ['ten', undefined],
      [1000, undefined],
      [null, undefined],
    ];
    for (const [text, want] of cases) assert.equal(parseTimeText(text), want, JSON.stringify(text));
  });

  it('reads only the seven day names and their three fields; garbage reads as no hours', () => {
    assert.deepEqual(readSchedule('not json'), {});
    assert.deepEqual(readSchedule(''), {});
    assert.deepEqual(readSchedule('[1,2]'), {});
    assert.deepEqual(readSchedule('null'), {});
    assert.deepEqual(
      readSchedule(JSON.stringify({ monday: day(true), Funday: day(true), Tuesday: { ...day(true), note: 'x' }, Wednesday: 'open', Thursday: { is_working: 'true' } })),
      { Tuesday: { is_working: true, open: 600, close: 1080 }, Thursday: { is_working: false, open: undefined, close: undefined } },
    );
  });
});

describe('whether a center is open at a moment', () => {
  const cases: Array<{ name: string; schedule: string; local: string; open: boolean }> = [
    { name: 'inside the hours', schedule: week(), local: '2026-12-21T10:30:00', open: true },
    { name: 'at the opening minute', schedule: week(), local: '2026-12-21T10:00:00', open: true },
    { name: 'before opening', schedule: week(), local: '2026-12-21T09:59:00', open: false },
    { name: 'at the closing minute', schedule: week(), local: '2026-12-21T18:00:00', open: false },
    { name: 'after closing', schedule: week(), local: '2026-12-21T21:00:00', open: false },
    { name: 'a day switched off keeps its times but is closed', schedule: week({ Monday: day(false) }), local: '2026-12-21T11:00:00', open: false },
    { name: 'a day missing from the text', schedule: JSON.stringify({ Tuesday: day(true) }), local: '2026-12-21T11:00:00', open: false },
    { name: 'a day switched on without times', schedule: week({ Monday: { is_working: true } }), local: '2026-12-21T11:00:00', open: false },
    { name: 'garbage JSON', schedule: '{"Monday": {"is_working": tru', local: '2026-12-21T11:00:00', open: false },
    // Night hours: Monday 10 PM to 2 AM covers Monday night and the small hours of Tuesday.
    { name: 'night hours, late evening', schedule: week({ Monday: day(true, '10:00 PM', '02:00 AM') }), local: '2026-12-21T23:30:00', open: true },
    { name: 'night hours, after midnight', schedule: week({ Monday: day(true, '10:00 PM', '02:00 AM'), Tuesday: day(false) }), local: '2026-12-22T01:30:00', open: true },
    { name: 'night hours do not open the small hours of their own day', schedule: week({ Sunday: day(false), Monday: day(true, '10:00 PM', '02:00 AM') }), local: '2026-12-21T01:00:00', open: false },
    { name: 'night hours from Sunday reach into Monday', schedule: week({ Sunday: day(true, '08:00 PM', '01:00 AM'), Monday: day(false) }), local: '2026-12-21T00:30:00', open: true },
    { name: 'the clinic zone decides the weekday', schedule: JSON.stringify({ Tuesday: day(true, '12:00 AM', '06:00 AM') }), local: '2026-12-22T01:00:00', open: true },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(isOpenAt(c.schedule, at(c.local), TZ), c.open));
  }

  it("gives today's hours, or none on a day off or without times", () => {
    assert.deepEqual(hoursToday(week(), at('2026-12-21T08:00:00'), TZ), { open: 600, close: 1080 });
    assert.equal(hoursToday(week({ Monday: day(false) }), at('2026-12-21T11:00:00'), TZ), undefined);
    assert.equal(hoursToday(week({ Monday: { is_working: true } }), at('2026-12-21T11:00:00'), TZ), undefined);
    assert.equal(hoursToday('garbage', at('2026-12-21T11:00:00'), TZ), undefined);
  });

  it('gives the opening of a center that opens later today, and nothing once it is open or past', () => {
    const evening = week({ Monday: day(true, '05:00 PM', '09:00 PM') });
    const cases: Array<[string, string, number | undefined]> = [
      [evening, '2026-12-21T13:15:00', 17 * 60],
      [evening, '2026-12-21T17:00:00', undefined],
      [evening, '2026-12-21T21:30:00', undefined],
      [week({ Monday: day(false) }), '2026-12-21T08:00:00', undefined],
    ];
    for (const [schedule, local, want] of cases) assert.equal(opensLaterToday(schedule, at(local), TZ), want, local);
  });
});

describe('the center the console is at', () => {
  const morning = JSON.stringify({ Monday: day(true, '08:00 AM', '12:00 PM') });
  const evening = JSON.stringify({ Monday: day(true, '05:00 PM', '09:00 PM') });
  const centers = [
    { id: 3, name: 'Evening Clinic', status: '1', weekly_schedule: evening },
    { id: 1, name: 'Morning Clinic', status: '1', weekly_schedule: morning },
    { id: 2, name: 'Closed Clinic', status: '0', weekly_schedule: JSON.stringify({ Monday: day(true, '12:00 AM', '11:59 PM') }) },
  ];
  const cases: Array<{ local: string; want: string | undefined; list?: typeof centers }> = [
    { local: '2026-12-21T09:00:00', want: 'Morning Clinic' },
    { local: '2026-12-21T18:00:00', want: 'Evening Clinic' },
    // Between the two, and on a day neither works: the oldest active one.
    { local: '2026-12-21T14:00:00', want: 'Morning Clinic' },
    { local: '2026-12-22T09:00:00', want: 'Morning Clinic' },
    { local: '2026-12-21T14:00:00', want: undefined, list: [centers[2]] },
    { local: '2026-12-21T14:00:00', want: undefined, list: [] },
    // A cut-off text would have covered the whole day; unreadable, it covers nothing.
    { local: '2026-12-21T18:00:00', want: 'Evening Clinic', list: [{ ...centers[1], weekly_schedule: '{"Monday":{"is_working":true,"open_time":"12:00 AM","close_time":"11:59 PM"}' }, centers[0]] },
  ];
  for (const c of cases) {
    it(`${c.local}${c.list ? ` among ${c.list.length}` : ''} → ${c.want ?? 'none'}`, () => {
      const list = c.list ?? centers;
      assert.equal(pickCurrentCenter(list, at(c.local), TZ)?.name, c.want);
    });
  }

  it('two active centers whose hours both cover now: the older one', () => {
    const both = [
      { id: 9, name: 'Newer', status: '1', weekly_schedule: week() },
      { id: 4, name: 'Older', status: '1', weekly_schedule: week() },
    ];
    assert.equal(pickCurrentCenter(both, at('2026-12-21T11:00:00'), TZ)?.name, 'Older');
  });
});

describe('what the center forms accept', () => {
  it('reads fees typed as decimal texts and refuses the rest', () => {
    const cases: Array<[string, number | undefined]> = [
      ['500', 500],
      ['500.50', 500.5],
      [' 450.5 ', 450.5],
      ['0', 0],
      ['abc', undefined],
      ['', undefined],
      ['-5', undefined],
      ['5e2', undefined],
      ['500,50', undefined],
      ['.5', undefined],
      ['Infinity', undefined],
      ['0x10', undefined],
    ];
    for (const [text, want] of cases) {
      const checked = checkFee(text);
      assert.equal(checked.ok ? checked.value : undefined, want, JSON.stringify(text));
    }
  });

  it('wants a name that is not blank and at most 120 characters', () => {
    assert.deepEqual(checkCenterName('  City Care  '), { ok: true, value: 'City Care' });
    assert.equal(checkCenterName('   ').ok, false);
    assert.equal(checkCenterName('x'.repeat(120)).ok, true);
    assert.equal(checkCenterName('x'.repeat(121)).ok, false);
    // Characters, not UTF-16 units: 120 emoji are still 120 characters.
    assert.equal(checkCenterName('🏥'.repeat(120)).ok, true);
  });

  it('keeps a weekly schedule verbatim when it is a JSON object of at most 4 KB', () => {
    const text = '{"Sunday":{"close_time":"01:00 PM","is_working":false},"Monday":{"is_working":true},"extra":[1]}';
    assert.deepEqual(checkWeeklySchedule(text), { ok: true, value: text });
    assert.equal(checkWeeklySchedule('{}').ok, true);
    for (const bad of ['', 'garbage', '[]', 'null', '"text"', '42', '{"Monday":']) assert.equal(checkWeeklySchedule(bad).ok, false, bad);
    assert.equal(checkWeeklySchedule(JSON.stringify({ note: 'x'.repeat(4096) })).ok, false);
  });

  it('takes only "1" and "0" as a status', () => {
    assert.deepEqual(['1', '0', 'true', '', ' 1', '2'].map((s) => checkStatus(s).ok), [true, true, false, false, false, false]);
  });

  it('turns body ids into row ids only when a row can have them', () => {
    assert.deepEqual([5, '5', '0005', 0, '0', '2147483648', '999999999999999'].map(rowId), [5, 5, 5, undefined, undefined, undefined, undefined]);
  });
});
