import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/envelope.ts';
import { claimCode, codesSentSince, countWrongTry, deleteCode, deleteCodesBefore, findOpenCode, replaceCode } from './repository.ts';
import {
  CODE_TTL_MS,
  codeDigest,
  digestsMatch,
  HOUR_MS,
  MAX_WRONG_CODES,
  MESSAGES,
  newCode,
  resendRefusal,
  wrongCodeMessage,
  type CodePurpose,
} from './rules.ts';
import { codeText, type SmsSender } from './sms.ts';

/**
 * Makes a code for `phone`, stores its digest (with `payload`, e.g. a pending
 * registration) and texts it. Refuses when the phone had a code too recently;
 * a failed send leaves no valid code behind.
 */
export async function issueCode(
  app: FastifyInstance,
  send: SmsSender,
  fields: { phone: string; purpose: CodePurpose; payload?: string },
): Promise<void> {
  const now = app.clock.now();
  const code = newCode();
  const id = await app.db.transaction().execute(async (trx) => {
    // The resend limits hold across server processes: the check and the insert
    // are one transaction, serialised per phone (SQLite's write lock; an advisory lock on PostgreSQL).
    if (app.dbHandle.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${fields.phone}))`.execute(trx);
    const refusal = resendRefusal(await codesSentSince(trx, fields.phone, now - HOUR_MS), now);
    if (refusal) throw new Refusal(refusal);
    await deleteCodesBefore(trx, now - 24 * HOUR_MS);
    return replaceCode(trx, {
      phone: fields.phone,
      purpose: fields.purpose,
      digest: codeDigest(app.config.OTP_SECRET, fields.phone, fields.purpose, code),
      now,
      expiresAt: now + CODE_TTL_MS,
      payload: fields.payload ?? '',
    });
  });
  if (!(await send(fields.phone, codeText(code)))) {
    await deleteCode(app.db, id);
    throw new Refusal(MESSAGES.sendFailed);
  }
}

/**
 * Checks `code` against the newest code sent to `phone` for `purpose` and uses
 * it up. Answers the code's payload; refuses an expired, used or voided code,
 * and counts a wrong one (the fifth wrong try voids it).
 */
export async function useCode(app: FastifyInstance, fields: { phone: string; purpose: CodePurpose; code: string }): Promise<string> {
  const now = app.clock.now();
  const open = await findOpenCode(app.db, fields.phone, fields.purpose);
  if (!open || open.expiresAt <= now) throw new Refusal(MESSAGES.codeExpired);
  if (open.attempts >= MAX_WRONG_CODES) throw new Refusal(MESSAGES.codeVoided);
  const given = fields.code.trim();
  const right = /^[0-9]{6}$/.test(given) && digestsMatch(codeDigest(app.config.OTP_SECRET, fields.phone, fields.purpose, given), open.digest);
  if (!right) {
    const attempts = await countWrongTry(app.db, open.id, MAX_WRONG_CODES, now);
    if (attempts === undefined) throw new Refusal(MESSAGES.codeExpired);
    if (attempts >= MAX_WRONG_CODES) throw new Refusal(MESSAGES.codeVoided);
    throw new Refusal(wrongCodeMessage(MAX_WRONG_CODES - attempts));
  }
  // Two requests with the same right code: only the first gets in.
  if (!(await claimCode(app.db, open.id, MAX_WRONG_CODES, now))) throw new Refusal(MESSAGES.codeExpired);
  return open.payload;
}
