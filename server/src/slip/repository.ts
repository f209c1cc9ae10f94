import type { Kysely } from 'kysely';
import type { Database, TokenState } from '../db/schema.ts';
import { newPublicCode } from '../qr/rules.ts';

/** A token as its slip prints it, with its doctor's name and its center. */
export interface SlipToken {
  id: number;
  doctor_id: number;
  center_id: number | null;
  day: string;
  token_no: number;
  state: TokenState;
  created_at: number;
  public_code: string | null;
  doctor_name: string;
  center_name: string | null;
  cabin_no: string | null;
}

/** The token, with its doctor and center; undefined when there is none. Who may print it is the route's to judge. */
export async function findSlipToken(db: Kysely<Database>, tokenId: number): Promise<SlipToken | undefined> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('doctors', 'doctors.id', 'tokens.doctor_id')
    .leftJoin('centers', 'centers.id', 'tokens.center_id')
    .select([
      'tokens.id',
      'tokens.doctor_id',
      'tokens.center_id',
      'tokens.day',
      'tokens.token_no',
      'tokens.state',
      'tokens.created_at',
      'tokens.public_code',
      'doctors.full_name as doctor_name',
      'centers.name as center_name',
      'centers.cabin_no',
    ])
    .where('tokens.id', '=', tokenId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ...row,
    id: Number(row.id),
    doctor_id: Number(row.doctor_id),
    center_id: row.center_id === null ? null : Number(row.center_id),
    token_no: Number(row.token_no),
    created_at: Number(row.created_at),
  } as SlipToken;
}

/**
 * The token's status-page code, given on its first slip: a desk or console token
 * has none until a slip puts its page in the patient's hand. Written only where it
 * is still empty, so two slips at once print one address. No kept answer or
 * display shows the code, so no version moves.
 */
export async function statusCodeOf(db: Kysely<Database>, token: Pick<SlipToken, 'id' | 'public_code'>): Promise<string> {
  if (token.public_code) return token.public_code;
  await db.updateTable('tokens').set({ public_code: newPublicCode() }).where('id', '=', token.id).where('public_code', 'is', null).execute();
  const row = await db.selectFrom('tokens').select('public_code').where('id', '=', token.id).executeTakeFirstOrThrow();
  return row.public_code!;
}
