import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { p90Offset, type DayTotals, type HourTotals, type OffsetSpan, type ReportRange } from './rules.ts';

/** Which of a doctor's tokens a report counts: its days, and one center or all. */
export interface ReportScope extends ReportRange {
  doctorId: number;
  centerId?: number;
}

function scoped(db: Kysely<Database>, scope: ReportScope) {
  let query = db
    .selectFrom('tokens')
    .where('doctor_id', '=', scope.doctorId)
    .where('day', '>=', scope.from)
    .where('day', '<=', scope.to);
  if (scope.centerId !== undefined) query = query.where('center_id', '=', scope.centerId);
  return query;
}

const countWhen = (condition: RawBuilder<unknown>) => sql<number>`sum(case when ${condition} then 1 else 0 end)`;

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

/** Counts and time sums per day of the range, for the days that have tokens. */
export async function dayTotals(db: Kysely<Database>, scope: ReportScope): Promise<DayTotals[]> {
  const rows = await scoped(db, scope)
    .select((eb) => [
      'day',
      eb.fn.countAll<number>().as('issued'),
      countWhen(sql`state = 'completed'`).as('seen'),
      countWhen(sql`state = 'cancelled'`).as('no_show'),
      countWhen(sql`state = 'waiting'`).as('waiting'),
      countWhen(sql`state = 'inside'`).as('inside'),
      countWhen(sql`source = 'desk'`).as('desk'),
      countWhen(sql`source = 'console'`).as('console'),
      countWhen(sql`source = 'qr'`).as('qr'),
      eb.fn.count<number>('called_at').as('called'),
      sql<number>`coalesce(sum(called_at - created_at), 0)`.as('wait_ms'),
      countWhen(sql`state = 'completed' and called_at is not null and finished_at is not null`).as('consulted'),
      sql<number>`coalesce(sum(case when state = 'completed' then finished_at - called_at end), 0)`.as('consult_ms'),
    ])
    .groupBy('day')
    .orderBy('day')
    .execute();
  // PostgreSQL sums arrive as numeric text.
  return rows.map((r) => ({
    day: r.day,
    issued: Number(r.issued),
    seen: Number(r.seen),
    no_show: Number(r.no_show),
    waiting: Number(r.waiting),
    inside: Number(r.inside),
    desk: Number(r.desk),
    console: Number(r.console),
    qr: Number(r.qr),
    called: Number(r.called),
    wait_ms: Number(r.wait_ms),
    consulted: Number(r.consulted),
    consult_ms: Number(r.consult_ms),
  }));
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
  let query = db
    .selectFrom('tokens')
    .where('doctor_id', '=', scope.doctorId)
    .where('followup_date', '>=', scope.from)
    .where('followup_date', '<=', scope.to);
  if (scope.centerId !== undefined) query = query.where('center_id', '=', scope.centerId);
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
