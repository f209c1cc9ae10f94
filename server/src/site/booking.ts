import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS } from '@kelvra/contract';
import { normalizePhone } from '../auth/phone.ts';
import { hoursToday } from '../centers/schedule.ts';
import type { Kysely, Transaction } from 'kysely';
import type { CenterRow, Database } from '../db/schema.ts';
import { visibleName } from '../names.ts';
import { UPLOAD_NAME } from '../media/uploads.ts';
import {
  countQrTokens,
  countRateEvents,
  findCenterByPublicId,
  findPublicDoctor,
  findQrTokenOfPhone,
  findTokenByCode,
  queueStanding,
  recordRateEvent,
} from '../qr/repository.ts';
import { newPublicCode, PUBLIC_CODE, PUBLIC_ID } from '../qr/rules.ts';
import { bumpQueueVersion, issueToken } from '../queue/engine.ts';
import { clinicDay } from '../time.ts';
import { bookingPage, errorPage, notFoundPage, stateText, statusPage, type BookingView } from './booking-pages.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Ends the booking transaction without a token: rolls back the version bump. */
class BookingOutcome extends Error {
  constructor(readonly result: { code: string } | { refusal: string }) {
    super('booking outcome');
  }
}

const HOUR_MS = 60 * 60 * 1000;
/** A clinic's waiting room may share one address (its Wi-Fi), so the per-address allowance is generous. */
export const BOOKINGS_PER_IP_PER_HOUR = 30;
export const BOOKINGS_PER_PHONE_PER_HOUR = 6;
const NAME_MAX = LIMITS.personName;

export const REFUSALS = {
  offline: 'This center is not taking bookings right now. Please contact the clinic.',
  closed: 'The clinic is closed today. Please book on a working day.',
  full: "Today's online tokens are all taken. Please visit the clinic.",
  name: `Please enter your name (up to ${NAME_MAX} characters).`,
  phone: 'Please enter a valid mobile number.',
  tooMany: 'Too many attempts. Please wait a while and try again.',
} as const;

function csp(nonce?: string): string {
  return [
    "default-src 'none'",
    "img-src 'self' data:",
    "style-src 'unsafe-inline'",
    nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sendHtml(reply: FastifyReply, html: string, code = 200, nonce?: string) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', csp(nonce))
    .send(html);
}

/** Hashed so the limits table keeps no phone numbers. */
const phoneBucket = (phone: string) => `book-phone:${createHash('sha256').update(phone).digest('base64url').slice(0, 22)}`;

/**
 * The public pages a printed QR code leads to: `/dr/<public_id>` (the center,
 * the doctor when shown, and a name + phone form), the booking POST, and the
 * patient's token page `/t/<code>` with its live figures.
 */
export async function bookingRoutes(app: FastifyInstance): Promise<void> {
  // Plain HTML forms post urlencoded; only these routes read that type.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Patients see pages, not JSON envelopes, whatever goes wrong.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendHtml(reply, errorPage('The request could not be read. Please go back and try again.'), status);
    request.log.error({ err: error, method: request.method, path: request.routeOptions.url }, 'booking page failed');
    return sendHtml(reply, errorPage('Something went wrong. Please try again in a moment.'), 500);
  });

  const tz = () => app.config.CLINIC_TIMEZONE;

  const liveCenter = async (publicId: string) => (PUBLIC_ID.test(publicId) ? findCenterByPublicId(app.db, publicId) : undefined);

  /** Why the center cannot book now, if it cannot: offline, closed today, or today's QR tokens used up. */
  const closedReason = async (db: Db, center: CenterRow, now: number): Promise<string | undefined> => {
    if (center.status !== '1') return REFUSALS.offline;
    if (!hoursToday(center.weekly_schedule, now, tz())) return REFUSALS.closed;
    if (center.qr_daily_limit !== null && (await countQrTokens(db, center.doctor_id, center.id, clinicDay(now, tz()))) >= center.qr_daily_limit) {
      return REFUSALS.full;
    }
    return undefined;
  };

  const view = async (center: CenterRow, now: number, extra: Partial<BookingView> = {}): Promise<BookingView> => {
    let doctor: BookingView['doctor'];
    if (center.qr_profile_visible === 1) {
      const d = await findPublicDoctor(app.db, center.doctor_id);
      if (d) {
        doctor = {
          name: d.full_name,
          degree: d.degree,
          specialization: d.specialization,
          experience: d.experience,
          photoUrl: UPLOAD_NAME.test(d.profile_pic) ? `/assets/uploads/dr_profiles/${encodeURIComponent(d.profile_pic)}` : undefined,
        };
      }
    }
    return {
      publicId: center.public_id ?? '',
      centerName: center.name,
      hours: hoursToday(center.weekly_schedule, now, tz()),
      welcome: center.qr_message,
      doctor,
      ...extra,
    };
  };

  app.get('/dr/:publicId', async (request, reply) => {
    const center = await liveCenter((request.params as { publicId: string }).publicId);
    if (!center) return sendHtml(reply, notFoundPage(), 404);
    const now = app.clock.now();
    return sendHtml(reply, bookingPage(await view(center, now, { closedReason: await closedReason(app.db, center, now) })));
  });

  app.post('/dr/:publicId/book', async (request, reply) => {
    const center = await liveCenter((request.params as { publicId: string }).publicId);
    if (!center) return sendHtml(reply, notFoundPage(), 404);
    const now = app.clock.now();
    const form = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const name = typeof form.name === 'string' ? visibleName(form.name).replace(/\s+/g, ' ') : '';
    const phoneText = typeof form.phone === 'string' ? form.phone.trim().slice(0, LIMITS.phone) : '';
    const again = async (error: string, code: number) =>
      sendHtml(reply, bookingPage(await view(center, now, { error, name: name.slice(0, NAME_MAX), phone: phoneText })), code);

    const ipBucket = `book-ip:${request.ip}`;
    if ((await countRateEvents(app.db, ipBucket, now - HOUR_MS)) >= BOOKINGS_PER_IP_PER_HOUR) return again(REFUSALS.tooMany, 429);
    await recordRateEvent(app.db, ipBucket, now, now - HOUR_MS);

    // Control characters (a NUL above all, which PostgreSQL cannot store) are no part of a name.
    if (!name || [...name].length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) return again(REFUSALS.name, 400);
    const phone = normalizePhone(phoneText, app.config.DEFAULT_REGION);
    if (!phone) return again(REFUSALS.phone, 400);

    const bucket = phoneBucket(phone);
    if ((await countRateEvents(app.db, bucket, now - HOUR_MS)) >= BOOKINGS_PER_PHONE_PER_HOUR) return again(REFUSALS.tooMany, 429);
    await recordRateEvent(app.db, bucket, now, now - HOUR_MS);

    const day = clinicDay(now, tz());
    // One token per phone per day: booking again shows the token already given.
    const existing = await findQrTokenOfPhone(app.db, center.doctor_id, day, phone);
    if (existing?.public_code) return reply.code(303).header('location', `/t/${existing.public_code}`).send();
    const refusal = await closedReason(app.db, center, now);
    if (refusal) return sendHtml(reply, bookingPage(await view(center, now, { closedReason: refusal })));

    // Checked again under the doctor's queue lock (the version bump takes it on
    // PostgreSQL; SQLite's write transaction is exclusive), so two patients at
    // once can neither pass the daily limit nor book one phone twice.
    const outcome = await app.db
      .transaction()
      .execute(async (trx) => {
        await bumpQueueVersion(trx, center.doctor_id);
        const again = await findQrTokenOfPhone(trx, center.doctor_id, day, phone);
        if (again?.public_code) throw new BookingOutcome({ code: again.public_code });
        const late = await closedReason(trx, center, now);
        if (late) throw new BookingOutcome({ refusal: late });
        const publicCode = newPublicCode();
        await issueToken(trx, { doctorId: center.doctor_id, patientName: name, phone, source: 'qr', centerId: center.id, publicCode }, now, tz());
        return { code: publicCode } as BookingOutcome['result'];
      })
      .catch((e: unknown) => {
        if (e instanceof BookingOutcome) return e.result;
        throw e;
      });
    if ('refusal' in outcome) return sendHtml(reply, bookingPage(await view(center, now, { closedReason: outcome.refusal })));
    return reply.code(303).header('location', `/t/${outcome.code}`).send();
  });

  const standingOf = async (request: FastifyRequest) => {
    const code = (request.params as { code: string }).code;
    const token = PUBLIC_CODE.test(code) ? await findTokenByCode(app.db, code) : undefined;
    if (!token) return undefined;
    const standing = await queueStanding(app.db, token);
    return { code, token, ...standing };
  };

  app.get('/t/:code', async (request, reply) => {
    const s = await standingOf(request);
    if (!s) return sendHtml(reply, notFoundPage(), 404);
    const center = s.token.center_id === null ? undefined : await app.db.selectFrom('centers').select('name').where('id', '=', s.token.center_id).executeTakeFirst();
    const base = app.config.PUBLIC_URL ? app.config.PUBLIC_URL.replace(/\/$/, '') : `${request.protocol}://${request.host}`;
    const nonce = randomBytes(16).toString('base64');
    return sendHtml(
      reply,
      statusPage(
        {
          centerName: center?.name ?? '',
          tokenNumber: s.token.token_no,
          state: s.token.state,
          ahead: s.ahead,
          insideNo: s.insideNo,
          selfUrl: `${base}/t/${s.code}`,
          statusUrl: `/t/${s.code}/status.json`,
        },
        nonce,
      ),
      200,
      nonce,
    );
  });

  app.get('/t/:code/status.json', async (request, reply) => {
    const s = await standingOf(request);
    reply.header('cache-control', 'no-store');
    if (!s) return reply.code(404).send({ status: false, message: 'Unknown token.' });
    return {
      status: 'success',
      token_number: s.token.token_no,
      state: s.token.state,
      ahead: s.ahead,
      now_inside: s.insideNo ?? null,
      state_text: stateText(s.token.state, s.ahead),
    };
  });
}
