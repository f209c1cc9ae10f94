import { activeHours, hourLabel, minutesText, patientAxis, rangePeriod, sparseDayLabels } from '../../screens/reports/reportFormat';

describe('report formatting', () => {
  it('reaches back the range’s days from today, across a month and a year', () => {
    const cases: Array<[Parameters<typeof rangePeriod>[0], string, { from: string; to: string }]> = [
      ['today', '2026-12-22T23:30:00', { from: '2026-12-22', to: '2026-12-22' }],
      ['week', '2026-12-22T08:00:00', { from: '2026-12-16', to: '2026-12-22' }],
      ['week', '2026-03-03T08:00:00', { from: '2026-02-25', to: '2026-03-03' }],
      ['month', '2026-01-10T08:00:00', { from: '2025-12-12', to: '2026-01-10' }],
    ];
    for (const [key, now, want] of cases) expect(rangePeriod(key, new Date(now))).toEqual(want);
  });

  it('writes minutes for a tile, and a dash when nothing counted', () => {
    const cases: Array<[number | null | undefined, string]> = [
      [null, '—'],
      [undefined, '—'],
      [0, '0 min'],
      [4.25, '4.3 min'],
      [15.4, '15 min'],
      [59.6, '1 h 00 min'],
      [135, '2 h 15 min'],
    ];
    for (const [minutes, want] of cases) expect(minutesText(minutes)).toBe(want);
  });

  it('draws only the hours from the first to the last with patients', () => {
    const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, issued: [9, 13].includes(hour) ? 2 : 0, seen: hour === 14 ? 1 : 0 }));
    expect(activeHours(hours).map((h) => h.hour)).toEqual([9, 10, 11, 12, 13, 14]);
    expect(activeHours(hours.map((h) => ({ ...h, issued: 0, seen: 0 })))).toEqual([]);
    expect([0, 9, 12, 13, 23].map(hourLabel)).toEqual(['12 AM', '9 AM', '12 PM', '1 PM', '11 PM']);
  });

  it('thins day labels and keeps the y-axis in whole patients', () => {
    const days = Array.from({ length: 30 }, (_, i) => ({ day: `2026-12-${String(i + 1).padStart(2, '0')}`, issued: 0, seen: 0, no_show: 0, avg_wait_min: null }));
    const labels = sparseDayLabels(days);
    expect(labels.filter(Boolean)).toEqual(['1 Dec', '6 Dec', '11 Dec', '16 Dec', '21 Dec', '26 Dec']);
    expect(sparseDayLabels(days.slice(0, 7)).filter(Boolean)).toHaveLength(7);
    // A 360 px phone leaves about 36 px per day of a week and 7.4 px per day of a month.
    expect(sparseDayLabels(days.slice(0, 7), 7, 52 / 36).filter(Boolean)).toEqual(['1 Dec', '3 Dec', '5 Dec', '7 Dec']);
    expect(sparseDayLabels(days, 7, 52 / 7.4).filter(Boolean)).toEqual(['1 Dec', '9 Dec', '17 Dec', '25 Dec']);
    expect([0, 1, 5, 10, 668].map(patientAxis)).toEqual([
      { maxValue: 4, stepValue: 1, noOfSections: 4 },
      { maxValue: 4, stepValue: 1, noOfSections: 4 },
      { maxValue: 8, stepValue: 2, noOfSections: 4 },
      { maxValue: 12, stepValue: 3, noOfSections: 4 },
      { maxValue: 668, stepValue: 167, noOfSections: 4 },
    ]);
  });
});
