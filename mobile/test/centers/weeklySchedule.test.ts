import {
  dayView,
  defaultSchedule,
  minutesOf,
  pickerStartFor,
  readSchedule,
  setDayTime,
  setWorking,
  timeText,
  toggleDay,
  WEEK_DAYS,
  writeSchedule,
  type WeeklySchedule,
} from '../../screens/centers/weeklySchedule';

const DEFAULT_DAY = '{"is_working":true,"open_time":"10:00 AM","close_time":"06:00 PM"}';

describe('the weekly schedule model', () => {
  it('starts the add form with all seven days working, written compact in week order', () => {
    expect(writeSchedule(defaultSchedule())).toBe(`{${WEEK_DAYS.map((day) => `"${day}":${DEFAULT_DAY}`).join(',')}}`);
  });

  type Step = (s: WeeklySchedule) => WeeklySchedule;
  const cases: Array<{ name: string; start: () => WeeklySchedule; steps: Step[]; sent: string }> = [
    {
      name: 'add form, Tuesday switched off: still sent, with its times',
      start: defaultSchedule,
      steps: [(s) => setWorking(s, 'Tuesday', false)],
      sent: writeSchedule(defaultSchedule()).replace('"Tuesday":{"is_working":true', '"Tuesday":{"is_working":false'),
    },
    {
      name: 'add form, an opening time after the closing time is kept',
      start: defaultSchedule,
      steps: [(s) => setDayTime(s, 'Monday', 'open', '09:00 PM')],
      sent: writeSchedule(defaultSchedule()).replace('"Monday":{"is_working":true,"open_time":"10:00 AM"', '"Monday":{"is_working":true,"open_time":"09:00 PM"'),
    },
    {
      name: 'edit form with nothing stored: Monday switched on has no times',
      start: () => new Map(),
      steps: [(s) => toggleDay(s, 'Monday')],
      sent: '{"Monday":{"is_working":true}}',
    },
    {
      name: 'edit form: a missing day switched on goes to the end; picking a time keeps the flag',
      start: () => readSchedule('{"Sunday":{"is_working":false,"open_time":"09:00 AM","close_time":"01:00 PM"}}').schedule,
      steps: [(s) => toggleDay(s, 'Wednesday'), (s) => setDayTime(s, 'Wednesday', 'close', '05:00 PM')],
      sent: '{"Sunday":{"is_working":false,"open_time":"09:00 AM","close_time":"01:00 PM"},"Wednesday":{"is_working":true,"close_time":"05:00 PM"}}',
    },
    {
      name: 'edit form: stored members come back in their order, unknown ones included',
      start: () => readSchedule('{"Sunday":{"close_time":"01:00 PM","is_working":true,"note":"x"},"legacy":[1,2],"Monday":{"is_working":true}}').schedule,
      steps: [(s) => toggleDay(s, 'Sunday')],
      sent: '{"Sunday":{"close_time":"01:00 PM","is_working":false,"note":"x"},"legacy":[1,2],"Monday":{"is_working":true}}',
    },
    {
      name: 'edit form: a day switched off and on again shows its stored times again',
      start: () => readSchedule(`{"Saturday":{"is_working":false,"open_time":"08:00 AM","close_time":"12:00 PM"}}`).schedule,
      steps: [(s) => toggleDay(s, 'Saturday')],
      sent: '{"Saturday":{"is_working":true,"open_time":"08:00 AM","close_time":"12:00 PM"}}',
    },
  ];
  it.each(cases)('$name', ({ start, steps, sent }) => {
    expect(writeSchedule(steps.reduce((s, step) => step(s), start()))).toBe(sent);
  });

  it('shows days by their full name in week order, whatever the stored order; odd values show off', () => {
    const { schedule, error } = readSchedule(
      '{"Sunday":{"is_working":true,"open_time":"09:00 AM","close_time":"01:00 PM"},"Monday":{"is_working":"true"},"Tue":{"is_working":true},"Wednesday":"open"}',
    );
    expect(error).toBeUndefined();
    expect(WEEK_DAYS.map((day) => dayView(schedule, day).working)).toEqual([false, false, false, false, false, false, true]);
    expect(dayView(schedule, 'Sunday')).toEqual({ working: true, openTime: '09:00 AM', closeTime: '01:00 PM' });
    expect(writeSchedule(schedule)).toBe(
      '{"Sunday":{"is_working":true,"open_time":"09:00 AM","close_time":"01:00 PM"},"Monday":{"is_working":"true"},"Tue":{"is_working":true},"Wednesday":"open"}',
    );
  });

  it.each(['{"Monday":{"is_working":tru', 'garbage', '[1]', 'null'])('reads %p as no days, with the error', (text) => {
    const { schedule, error } = readSchedule(text);
    expect(error).toBeDefined();
    expect(schedule.size).toBe(0);
    expect(WEEK_DAYS.every((day) => !dayView(schedule, day).working)).toBe(true);
  });

  it('writes picked times as a 12-hour clock with two-digit hour, as the hours are stored', () => {
    const at = (h: number, m: number) => new Date(2026, 11, 22, h, m);
    expect([at(21, 5), at(0, 30), at(12, 5), at(9, 30), at(18, 0)].map((t) => timeText(t))).toEqual([
      '09:05 PM',
      '12:30 AM',
      '12:05 PM',
      '09:30 AM',
      '06:00 PM',
    ]);
  });
});

describe('reading a stored time', () => {
  it.each([
    ['12:00 AM', 0],
    ['12:30 PM', 750],
    ['09:05 PM', 1265],
    ['9:05 am', 545],
    ['11:59 PM', 1439],
    ['13:00 PM', undefined],
    ['', undefined],
    ['noon', undefined],
  ])('%p is %p minutes after midnight', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes);
  });

  it("starts the picker at the row's time, or now when the row has none", () => {
    const now = new Date(2026, 11, 22, 7, 45);
    const at = (d: Date) => [d.getHours(), d.getMinutes()];
    const schedule = setDayTime(defaultSchedule(), 'Friday', 'open', '');
    expect(at(pickerStartFor(schedule, 'Monday', 'close', now))).toEqual([18, 0]);
    expect(at(pickerStartFor(schedule, 'Friday', 'open', now))).toEqual([7, 45]);
  });
});
