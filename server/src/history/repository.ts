import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { Database, TokenState } from '../db/schema.ts';
import { LIKE_ESCAPE_SQL as ESCAPE } from '../db/like.ts';
import type { HistorySearch } from './rules.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** One token as the patient log needs it. */
export interface HistoryRow {
  id: number;
  token_no: number;
  patient_name: string;
  phone: string;
  state: TokenState;
  created_at: number;
  followup_date: string | null;
  center_name: string | null;
}

function matches(eb: ExpressionBuilder<Database, 'tokens'>, search: HistorySearch): Expression<SqlBool> {
  const either: Expression<SqlBool>[] = [
    sql<SqlBool>`lower(${eb.ref('tokens.patient_name')}) like lower(${search.namePattern}) escape ${ESCAPE}`,
  ];
  if (search.phonePattern !== undefined) {
    either.push(sql<SqlBool>`${eb.ref('tokens.phone')} like ${search.phonePattern} escape ${ESCAPE}`);
  }
  if (search.tokenNumber !== undefined) either.push(eb('tokens.token_no', '=', search.tokenNumber));
  return eb.or(either);
}

function doctorsTokens(db: Db, doctorId: number, search: HistorySearch | undefined) {
  let query = db.selectFrom('tokens').where('tokens.doctor_id', '=', doctorId);
  if (search) query = query.where((eb) => matches(eb, search));
  return query;
}

function withDetails(db: Db, doctorId: number, search: HistorySearch | undefined) {
  return doctorsTokens(db, doctorId, search)
    .leftJoin('centers', 'centers.id', 'tokens.center_id')
    .select([
      'tokens.id',
      'tokens.token_no',
      'tokens.patient_name',
      'tokens.phone',
      'tokens.state',
      'tokens.created_at',
      'tokens.followup_date',
      'centers.name as center_name',
    ])
    .orderBy('tokens.id', 'desc');
}

/**
 * One page of a doctor's tokens, newest first, and how many match in all. A
 * substring search reads every one of the doctor's tokens, so each request
 * avoids a second pass where it can: the first page tells its own total when it
 * is short, and a later page past the end needs no page query at all.
 */
export async function findHistoryPage(
  db: Db,
  doctorId: number,
  search: HistorySearch | undefined,
  limit: number,
  offset: number,
  /** The total when the caller already knows it for this search (nothing changed since it was counted). */
  knownTotal?: number,
): Promise<{ rows: HistoryRow[]; total: number }> {
  const page = () => withDetails(db, doctorId, search).limit(limit).offset(offset).execute();
  const count = async () => {
    if (knownTotal !== undefined) return knownTotal;
    const counted = await doctorsTokens(db, doctorId, search)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(counted.n);
  };
  if (offset === 0) {
    const rows = await page();
    return { rows, total: rows.length < limit ? rows.length : await count() };
  }
  const total = await count();
  return { rows: offset < total ? await page() : [], total };
}

/** Every token of the doctor, newest first. */
export function listHistory(db: Db, doctorId: number): Promise<HistoryRow[]> {
  return withDetails(db, doctorId, undefined).execute();
}

/** The doctor's token with that id; undefined when there is none or it is another doctor's. */
export function findOwnToken(db: Db, doctorId: number, id: number): Promise<{ id: number; state: TokenState } | undefined> {
  return db
    .selectFrom('tokens')
    .select(['id', 'state'])
    .where('id', '=', id)
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst();
}

/** Removes the doctor's token; answers whether a row went. */
export async function deleteOwnToken(db: Db, doctorId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('tokens').where('id', '=', id).where('doctor_id', '=', doctorId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
