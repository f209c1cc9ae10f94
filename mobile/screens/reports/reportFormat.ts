import type { DayFigures, HourFigures, Report } from '@kelvra/contract';

export type RangeKey = 'today' | 'week' | 'month';

/** The range switch, in order: its label and how many days back from today it reaches. */
export const RANGES: ReadonlyArray<{ key: RangeKey; label: string; days: number }> = [
  { key: 'today', label: 'Today', days: 1 },
  { key: 'week', label: '7 days', days: 7 },
  { key: 'month', label: '30 days', days: 30 },
];

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The period of a range, ending today on the phone's calendar (the clinic's own). */
export function rangePeriod(key: RangeKey, now: Date): { from: string; to: string } {
  const days = RANGES.find((r) => r.key === key)?.days ?? 1;
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  return { from: dayText(start), to: dayText(now) };
}

/** Minutes as a tile shows them: "12 min", "1 h 05 min", or a dash when nothing counted. */
export function minutesText(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes)) return '—';
  const whole = Math.round(minutes);
  if (whole < 60) return `${minutes < 10 ? Math.round(minutes * 10) / 10 : whole} min`;
  return `${Math.floor(whole / 60)} h ${pad(whole % 60)} min`;
}

export type Tile = { key: 'seen' | 'no-show' | 'wait' | 'consult'; label: string; value: string };

/** The four tiles over the charts. */
export function reportTiles(report: Report | undefined): Tile[] {
  const s = report?.summary;
  return [
    { key: 'seen', label: 'Seen', value: String(s?.seen ?? 0) },
    { key: 'no-show', label: 'Cancelled', value: String(s?.no_show ?? 0) },
    { key: 'wait', label: 'Avg wait', value: minutesText(s?.avg_wait_min) },
    { key: 'consult', label: 'Avg consultation', value: minutesText(s?.avg_consult_min) },
  ];
}

/** Nothing to chart: no token issued in the period. */
export function isEmptyReport(report: Report | undefined): boolean {
  return !report || report.summary.issued === 0;
}

/** "9 AM", "12 PM", "5 PM": an hour as the clinic's board would write it. */
export function hourLabel(hour: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The hours worth drawing: from the first with any patient to the last, so a
 * morning OPD is not squeezed between twenty empty hours.
 */
export function activeHours(hours: HourFigures[]): HourFigures[] {
  const busy = hours.filter((h) => h.issued > 0 || h.seen > 0).map((h) => h.hour);
  if (busy.length === 0) return [];
  const first = Math.min(...busy);
  const last = Math.max(...busy);
  return hours.filter((h) => h.hour >= first && h.hour <= last);
}

/** "22 Dec": a day of the by-day chart. */
export function dayLabel(day: string): string {
  const [, m, d] = day.split('-').map(Number);
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1] ?? '';
  return `${d} ${month}`;
}

/**
 * Day labels thinned to about `most` of them, the rest left blank, so they do not overlap;
 * `minEvery` is how many days apart two labels must be to fit side by side on a narrow chart.
 */
export function sparseDayLabels(days: DayFigures[], most = 7, minEvery = 1): string[] {
  const step = Math.max(1, Math.ceil(minEvery), Math.ceil(days.length / most));
  return days.map((d, i) => (i % step === 0 ? dayLabel(d.day) : ''));
}

/** A y-axis of whole patients: four equal steps reaching at least `max`. */
export function patientAxis(max: number): { maxValue: number; stepValue: number; noOfSections: number } {
  const sections = 4;
  const step = Math.max(1, Math.ceil(max / sections));
  return { maxValue: step * sections, stepValue: step, noOfSections: sections };
}
