import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { p90Offset, type DayTotals, type HourTotals, type OffsetSpan, type ReportRange } from './rules.ts';

/** Which of a doctor's tokens a report counts: its days, and one center or all. */
export interface ReportScope extends ReportRange {
  doctorId: number;
  centerId?: number;
}

/** The scope's tokens whose `day` (or, for follow-ups, `followup_date`) falls in the range. */
function scoped(db: Kysely<Database>, scope: ReportScope, dated: 'day' | 'followup_date' = 'day') {
  let query = db
    .selectFrom('tokens')
    .where('doctor_id', '=', scope.doctorId)
    .where(dated, '>=', scope.from)
    .where(dated, '<=', scope.to);
  if (scope.centerId !== undefined) query = query.where('center_id', '=', scope.centerId);
  return query;
}

/**
 * A stored instant as its clinic-time hour (0–23). The offsets are our own
 * integers (from the zone rules), written into the SQL as literals so both
 * databases do whole-number arithmetic on them.
 */
function clinicHour(instant: Expression<number | null>, spans: OffsetSpan[]): RawBuilder<number> {
  const last = spans[spans.length - 1];
  let offset: RawBuilder<number> = sql<number>`${sql.lit(last.offsetMs)}`;
  for (let i = spans.length - 2; i >= 0; i--) {
    offset = sql<number>`case when ${instant} < ${sql.lit(spans[i].untilMs)} then ${sql.lit(spans[i].offsetMs)} else ${offset} end`;
  }
  return sql<number>`((${instant} + ${offset}) / 3600000) % 24`;
}

/**
 * Counts and time sums per day of the range, for the days that have tokens. SQL
 * groups by day, state and source in the report index's own order (no sorting);
 * the few groups of a day are added up here.
 */
export async function dayTotals(db: Kysely<Database>, scope: ReportScope): Promise<DayTotals[]> {
  const groups = await scoped(db, scope)
    .select((eb) => [
      'day',
      'state',
      'source',
      eb.fn.countAll<number>().as('n'),
      eb.fn.count<number>('called_at').as('called'),
      sql<number>`coalesce(sum(called_at - created_at), 0)`.as('wait_ms'),
      sql<number>`count(finished_at - called_at)`.as('timed'),
      sql<number>`coalesce(sum(finished_at - called_at), 0)`.as('timed_ms'),
    ])
    .groupBy(['day', 'state', 'source'])
    .execute();
  const days = new Map<string, DayTotals>();
  for (const g of groups) {
    let d = days.get(g.day);
    if (!d) {
      d = { day: g.day, issued: 0, seen: 0, no_show: 0, waiting: 0, inside: 0, desk: 0, console: 0, qr: 0, called: 0, wait_ms: 0, consulted: 0, consult_ms: 0 };
      days.set(g.day, d);
    }
    // PostgreSQL sums arrive as numeric text.
    const n = Number(g.n);
    d.issued += n;
    if (g.state === 'completed') {
      d.seen += n;
      d.consulted += Number(g.timed);
      d.consult_ms += Number(g.timed_ms);
    } else if (g.state === 'cancelled') d.no_show += n;
    else if (g.state === 'waiting') d.waiting += n;
    else if (g.state === 'inside') d.inside += n;
    if (g.source === 'desk' || g.source === 'console' || g.source === 'qr') d[g.source] += n;
    d.called += Number(g.called);
    d.wait_ms += Number(g.wait_ms);
  }
  return [...days.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
}

/**
 * Tokens issued per clinic-time hour, and patients seen (completed) per hour they
 * were called in, summed over the range; hours without either are left out.
 */
export async function hourTotals(db: Kysely<Database>, scope: ReportScope, spans: OffsetSpan[]): Promise<HourTotals[]> {
  const issued = scoped(db, scope)
    .select((eb) => [clinicHour(eb.ref('created_at'), spans).as('hour'), sql<string>`'issued'`.as('kind'), eb.fn.countAll<number>().as('n')])
    .groupBy(sql`1`);
  const seen = scoped(db, scope)
    .where('state', '=', 'completed')
    .where('called_at', 'is not', null)
    .select((eb) => [clinicHour(eb.ref('called_at'), spans).as('hour'), sql<string>`'seen'`.as('kind'), eb.fn.countAll<number>().as('n')])
    .groupBy(sql`1`);
  const rows = await issued.unionAll(seen).execute();
  const byHour = new Map<number, HourTotals>();
  for (const r of rows) {
    const hour = Number(r.hour);
    const entry = byHour.get(hour) ?? { hour, issued: 0, seen: 0 };
    entry[r.kind === 'seen' ? 'seen' : 'issued'] += Number(r.n);
    byHour.set(hour, entry);
  }
  return [...byHour.values()];
}

/** The 90th-percentile wait (ms) of the `called` tokens that were called; undefined when none was. */
export async function p90WaitMs(db: Kysely<Database>, scope: ReportScope, called: number): Promise<number | undefined> {
  if (called === 0) return undefined;
  const row = await scoped(db, scope)
    .where('called_at', 'is not', null)
    .select(sql<number>`called_at - created_at`.as('wait_ms'))
    .orderBy('wait_ms')
    .limit(1)
    .offset(p90Offset(called))
    .executeTakeFirst();
  return row ? Number(row.wait_ms) : undefined;
}

/** The scope's tokens (whatever their own day) whose follow-up date falls in the range. */
export async function followupsInRange(db: Kysely<Database>, scope: ReportScope): Promise<number> {
  const row = await scoped(db, scope, 'followup_date').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
