import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { Database, TokenState } from '../db/schema.ts';
import { doctorChanged } from '../db/changes.ts';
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
  /** Counts the matches (countHistory, or an answer kept while nothing changed). */
  count: () => Promise<number>,
): Promise<{ rows: HistoryRow[]; total: number }> {
  const page = () => withDetails(db, doctorId, search).limit(limit).offset(offset).execute();
  if (offset === 0) {
    const rows = await page();
    return { rows, total: rows.length < limit ? rows.length : await count() };
  }
  const total = await count();
  return { rows: offset < total ? await page() : [], total };
}

/** How many of the doctor's tokens match the search (all of them without one). */
export async function countHistory(db: Db, doctorId: number, search: HistorySearch | undefined): Promise<number> {
  const counted = await doctorsTokens(db, doctorId, search)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/** Every token of the doctor, newest first. */
export function listHistory(db: Db, doctorId: number): Promise<HistoryRow[]> {
  return withDetails(db, doctorId, undefined).execute();
}

/**
 * Removes the doctor's token; false (and nothing changed, not even the version) when
 * there is none or it is another doctor's. A waiting or inside token leaves the queue
 * with its row, so the version moves, first, like every queue write.
 */
export async function deleteOwnToken(db: Kysely<Database>, doctorId: number, id: number): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      await doctorChanged(trx, doctorId);
      const result = await trx.deleteFrom('tokens').where('id', '=', id).where('doctor_id', '=', doctorId).executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw new NoSuchToken();
      return true;
    })
    .catch((e: unknown) => {
      if (e instanceof NoSuchToken) return false;
      throw e;
    });
}

class NoSuchToken extends Error {}
