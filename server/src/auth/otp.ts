import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Transaction } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/schema.ts';
import { accepted, Refusal } from '../http/envelope.ts';
import { refuse, type Result } from '../http/result.ts';
import { claimCode, codesSentSince, countWrongTry, deleteCode, findOpenCode, insertCode, voidOpenCodes } from './repository.ts';
import {
  CODE_TTL_MS,
  codeDigest,
  digestsMatch,
  HOUR_MS,
  MAX_WRONG_CODES,
  MESSAGES,
  newCode,
  checkResend,
  wrongCodeMessage,
  type CodePurpose,
} from './rules.ts';
import { codeText, type Outbox } from './sms.ts';
import type { TextUse } from './textBudget.ts';

interface CodeRequest {
  phone: string;
  purpose: CodePurpose;
  /** What the code unlocks, e.g. a pending registration. */
  payload?: string;
  /** A registration's code is bound to the token its starter was given; it neither voids nor is voided by another start. */
  registrationHash?: string;
}

/** A registration's code is a new phone's text; the others sign an existing account in. */
const useOf = (purpose: CodePurpose): TextUse => ({ kind: purpose === 'register' ? 'registration' : 'sign-in' });

/**
 * Whether a code may go out now: not when this phone had one for this purpose
 * too recently, or the clinic's texts for the hour (or the share of them this
 * kind of code may use) are used up; the outbox counts the text itself. The check and
 * the insert after it are one transaction, serialised per phone and purpose
 * (SQLite's write lock; an advisory lock on PostgreSQL), so the limits hold
 * across server processes.
 */
async function checkSending(
  app: FastifyInstance,
  outbox: Outbox,
  trx: Transaction<Database>,
  fields: Pick<CodeRequest, 'phone' | 'purpose'>,
  now: number,
  warn = true,
): Promise<Result<void>> {
  if (app.dbHandle.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`${fields.purpose}:${fields.phone}`}))`.execute(trx);
  const resend = checkResend(await codesSentSince(trx, fields.phone, fields.purpose, now - HOUR_MS), now);
  if (!resend.ok) return resend;
  if (!(await outbox.wouldRefuse(trx, useOf(fields.purpose), now))) return resend;
  if (warn) outbox.noteFull('hour', now);
  return refuse(MESSAGES.sendFailed);
}

/**
 * Makes a code for `phone`, stores its digest (with its payload) and texts it.
 * Refuses when a limit says no; a failed send leaves no valid code behind.
 */
export async function issueCode(app: FastifyInstance, outbox: Outbox, fields: CodeRequest): Promise<void> {
  const now = app.clock.now();
  const code = newCode();
  const id = await app.db.transaction().execute(async (trx) => {
    accepted(await checkSending(app, outbox, trx, fields, now));
    // A new login code replaces the one before; registrations each keep their own.
    if (fields.registrationHash === undefined) await voidOpenCodes(trx, fields.phone, fields.purpose, now);
    return insertCode(trx, {
      phone: fields.phone,
      purpose: fields.purpose,
      digest: codeDigest(app.config.OTP_SECRET, fields.phone, fields.purpose, code),
      now,
      expiresAt: now + CODE_TTL_MS,
      payload: fields.payload ?? '',
      registrationHash: fields.registrationHash,
    });
  });
  // Another process may have used the last text since the check: the outbox decides.
  if ((await outbox.send(fields.phone, codeText(code), useOf(fields.purpose))) !== 'sent') {
    await deleteCode(app.db, id);
    throw new Refusal(MESSAGES.sendFailed);
  }
}

/**
 * What `issueCode` costs, without a code: the same lock and reads, then as long
 * as a text typically takes to hand over. A refusal that must not be told apart
 * from a sent code by the time it takes answers after this.
 */
export async function spendLikeIssueCode(app: FastifyInstance, outbox: Outbox, fields: Pick<CodeRequest, 'phone' | 'purpose'>): Promise<void> {
  const now = app.clock.now();
  codeDigest(app.config.OTP_SECRET, fields.phone, fields.purpose, newCode());
  const sending = await app.db.transaction().execute((trx) => checkSending(app, outbox, trx, fields, now, false));
  const waitMs = outbox.typicalSendMs();
  if (waitMs > 0) await sleep(waitMs);
  // A new phone is told the texts are used up; a known one must not be told apart from it.
  if (!sending.ok && sending.message === MESSAGES.sendFailed) throw new Refusal(MESSAGES.sendFailed);
}

/**
 * Checks `code` against the newest code sent to `phone` for `purpose` (for a
 * registration: the one sent with that registration token) and uses it up.
 * Answers the code's payload; refuses an expired, used or voided code, and
 * counts a wrong one (the fifth wrong try voids it, and every try after says so
 * until a new code is asked for; the resend gap still applies).
 */
export async function useCode(
  app: FastifyInstance,
  fields: { phone: string; purpose: CodePurpose; code: string; registrationHash?: string },
): Promise<string> {
  const now = app.clock.now();
  const open = await findOpenCode(app.db, fields.phone, fields.purpose, fields.registrationHash);
  // Too many wrong tries is what the owner must hear, also once the code's time is up:
  // "expired" would send them to wait for a code that never works.
  if (open && open.attempts >= MAX_WRONG_CODES) throw new Refusal(MESSAGES.codeVoided);
  if (!open || open.expiresAt <= now) throw new Refusal(MESSAGES.codeExpired);
  const given = fields.code.trim();
  const right = /^[0-9]{6}$/.test(given) && digestsMatch(codeDigest(app.config.OTP_SECRET, fields.phone, fields.purpose, given), open.digest);
  if (!right) {
    const attempts = await countWrongTry(app.db, open.id, MAX_WRONG_CODES);
    // Used, replaced or voided by a try racing this one: voided only if it is still the newest code.
    if (attempts === undefined) throw new Refusal(await racedAway(app, fields, open.id));
    if (attempts >= MAX_WRONG_CODES) throw new Refusal(MESSAGES.codeVoided);
    throw new Refusal(wrongCodeMessage(MAX_WRONG_CODES - attempts));
  }
  // Two requests with the same right code: only the first gets in.
  if (!(await claimCode(app.db, open.id, MAX_WRONG_CODES, now))) throw new Refusal(await racedAway(app, fields, open.id));
  return open.payload;
}

/** Why a code another request changed meanwhile no longer works: voided by wrong tries, or used or replaced. */
async function racedAway(app: FastifyInstance, fields: { phone: string; purpose: CodePurpose; registrationHash?: string }, id: number): Promise<string> {
  const now = await findOpenCode(app.db, fields.phone, fields.purpose, fields.registrationHash);
  return now?.id === id && now.attempts >= MAX_WRONG_CODES ? MESSAGES.codeVoided : MESSAGES.codeExpired;
}
