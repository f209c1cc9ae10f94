import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS } from '@kelvra/contract';
import { normalizePhone } from '../auth/phone.ts';
import { hoursToday } from '../centers/schedule.ts';
import type { Kysely, Transaction } from 'kysely';
import type { CenterRow, Database } from '../db/schema.ts';
import { fail } from '../http/envelope.ts';
import { bookingPolicy } from '../http/headers.ts';
import { countRequest, type RateRule } from '../http/rateLimit.ts';
import { visibleName } from '../names.ts';
import { UPLOAD_NAME } from '../media/uploads.ts';
import {
  countQrTokens,
  findCenterByPublicId,
  findPublicDoctor,
  findQrTokenOfPatient,
  findTokenByCode,
  queueStanding,
} from '../qr/repository.ts';
import { newPublicCode, PUBLIC_CODE, PUBLIC_ID } from '../qr/rules.ts';
import { openEventStream } from '../display/eventStream.ts';
import { bumpQueueVersion, issueToken } from '../queue/engine.ts';
import { typicalConsultation } from '../queue/repository.ts';
import { waitMinutes } from '../queue/rules.ts';
import { findAnnouncementSettings } from '../settings/repository.ts';
import { countDay } from '../staff/repository.ts';
import { clinicDay } from '../time.ts';
import { bookingPage, errorPage, notFoundPage, statusPage, type BookingView } from './booking-pages.ts';
import { languageOf, requestLanguage, type Lang } from './language.ts';
import { tokenStatus, type Standing, type TokenStatus } from './standing.ts';
import { BOOKING_TEXTS, STATUS_TEXTS } from './texts.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Ends the booking transaction without a token: rolls back the version bump. */
class BookingOutcome extends Error {
  constructor(readonly result: { code: string } | { refusal: Refusal }) {
    super('booking outcome');
  }
}

const HOUR_MS = 60 * 60 * 1000;
/** A clinic's waiting room may share one address (its Wi-Fi), so the per-address allowance is generous. */
export const BOOKINGS_PER_IP_PER_HOUR = 30;
export const BOOKINGS_PER_PHONE_PER_HOUR = 6;
const PER_ADDRESS: RateRule = { name: 'book-ip', limit: BOOKINGS_PER_IP_PER_HOUR, windowMs: HOUR_MS };
const PER_PHONE: RateRule = { name: 'book-phone', limit: BOOKINGS_PER_PHONE_PER_HOUR, windowMs: HOUR_MS };
const NAME_MAX = LIMITS.personName;

type Refusal = keyof (typeof BOOKING_TEXTS)['en']['refusals'];
/** The refusals in English, as tests and logs read them. */
export const REFUSALS = BOOKING_TEXTS.en.refusals;

function sendHtml(reply: FastifyReply, html: string, code = 200, nonce?: string) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', bookingPolicy(nonce))
    .send(html);
}

/** Hashed so the limits table keeps no phone numbers. */
/** The phone's counter is kept under a digest: the counters hold no phone numbers. */
const phoneKey = (phone: string) => createHash('sha256').update(phone).digest('base64url').slice(0, 22);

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
    const lang = languageOf(request);
    if (status >= 400 && status < 500) return sendHtml(reply, errorPage(BOOKING_TEXTS[lang].unreadable, lang), status);
    request.log.error({ err: error, method: request.method, path: request.routeOptions.url }, 'booking page failed');
    return sendHtml(reply, errorPage(BOOKING_TEXTS[lang].failed, lang), 500);
  });

  const tz = () => app.config.CLINIC_TIMEZONE;
  const doctorLanguage = async (doctorId: number) => (await findAnnouncementSettings(app.db, doctorId))?.language;
  /** A page that names no doctor speaks the browser's language. */
  const anonymousLanguage = (request: FastifyRequest, reply: FastifyReply) => requestLanguage(request, reply);

  const liveCenter = async (publicId: string) => (PUBLIC_ID.test(publicId) ? findCenterByPublicId(app.db, publicId) : undefined);

  /** Why the center cannot book now, if it cannot: offline, closed today, or today's QR tokens used up. */
  const closedReason = async (db: Db, center: CenterRow, now: number): Promise<Refusal | undefined> => {
    if (center.status !== '1') return 'offline';
    if (!hoursToday(center.weekly_schedule, now, tz())) return 'closed';
    if (center.qr_daily_limit !== null && (await countQrTokens(db, center.doctor_id, center.id, clinicDay(now, tz()))) >= center.qr_daily_limit) {
      return 'full';
    }
    return undefined;
  };

  /** How many wait now and how long a token booked now would wait. */
  const queueNow = async (doctorId: number, now: number): Promise<BookingView['queue']> => {
    const [counts, typicalMs] = await Promise.all([countDay(app.db, doctorId, clinicDay(now, tz())), typicalConsultation(app.db, doctorId, now, tz())]);
    return { waiting: counts.waiting, etaMinutes: waitMinutes(counts.waiting + counts.inside, typicalMs) };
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
    if (!center) return sendHtml(reply, notFoundPage(anonymousLanguage(request, reply)), 404);
    const lang = requestLanguage(request, reply, await doctorLanguage(center.doctor_id));
    const now = app.clock.now();
    const refusal = await closedReason(app.db, center, now);
    const page = await view(center, now, {
      closedReason: refusal && BOOKING_TEXTS[lang].refusals[refusal],
      queue: refusal ? undefined : await queueNow(center.doctor_id, now),
    });
    return sendHtml(reply, bookingPage(page, lang));
  });

  app.post('/dr/:publicId/book', async (request, reply) => {
    const center = await liveCenter((request.params as { publicId: string }).publicId);
    if (!center) return sendHtml(reply, notFoundPage(anonymousLanguage(request, reply)), 404);
    const lang = requestLanguage(request, reply, await doctorLanguage(center.doctor_id));
    const refusals = BOOKING_TEXTS[lang].refusals;
    const now = app.clock.now();
    const form = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const name = typeof form.name === 'string' ? visibleName(form.name).replace(/\s+/g, ' ') : '';
    const phoneText = typeof form.phone === 'string' ? form.phone.trim().slice(0, LIMITS.phone) : '';
    const again = async (refusal: Refusal, code: number) =>
      sendHtml(reply, bookingPage(await view(center, now, { error: refusals[refusal], name: name.slice(0, NAME_MAX), phone: phoneText }), lang), code);
    const closed = async (refusal: Refusal) => sendHtml(reply, bookingPage(await view(center, now, { closedReason: refusals[refusal] }), lang));

    if ((await countRequest(app.db, PER_ADDRESS, request.ip, now)) > 0) return again('tooMany', 429);

    // Control characters (a NUL above all, which PostgreSQL cannot store) are no part of a name.
    if (!name || [...name].length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) return again('name', 400);
    const phone = normalizePhone(phoneText, app.config.DEFAULT_REGION);
    if (!phone) return again('phone', 400);

    if ((await countRequest(app.db, PER_PHONE, phoneKey(phone), now)) > 0) return again('tooMany', 429);

    const day = clinicDay(now, tz());
    // One token per patient per day: the same phone and name booking again see the
    // token already given. Another name on the same phone is another patient (a
    // parent booking for two children), and never sees someone else's token.
    const existing = await findQrTokenOfPatient(app.db, center.doctor_id, day, phone, name);
    if (existing?.public_code) return reply.code(303).header('location', `/t/${existing.public_code}`).send();
    const refusal = await closedReason(app.db, center, now);
    if (refusal) return closed(refusal);

    // Checked again under the doctor's queue lock (the version bump takes it on
    // PostgreSQL; SQLite's write transaction is exclusive), so two patients at
    // once can neither pass the daily limit nor book one phone twice.
    const outcome = await app.db
      .transaction()
      .execute(async (trx) => {
        await bumpQueueVersion(trx, center.doctor_id);
        const again = await findQrTokenOfPatient(trx, center.doctor_id, day, phone, name);
        if (again?.public_code) throw new BookingOutcome({ code: again.public_code });
        const late = await closedReason(trx, center, now);
        if (late) throw new BookingOutcome({ refusal: late });
        const publicCode = newPublicCode();
        await issueToken(trx, { doctorId: center.doctor_id, patientName: name, phone, source: 'qr', centerId: center.id, publicCode }, now, tz());
        return { code: publicCode, issued: true } as BookingOutcome['result'] & { issued?: true };
      })
      .catch((e: unknown) => {
        if (e instanceof BookingOutcome) return e.result;
        throw e;
      });
    if ('refusal' in outcome) return closed(outcome.refusal);
    if ('issued' in outcome) app.metrics.tokensIssued.inc({ source: 'qr' });
    return reply.code(303).header('location', `/t/${outcome.code}`).send();
  });

  /** The token of a status address, or undefined (also for a code of the wrong shape). */
  const tokenOf = async (request: FastifyRequest) => {
    const code = (request.params as { code: string }).code;
    const token = PUBLIC_CODE.test(code) ? await findTokenByCode(app.db, code) : undefined;
    return token ? { ...token, code } : undefined;
  };
  type PublicToken = NonNullable<Awaited<ReturnType<typeof tokenOf>>>;

  /** The token's figures read from the database (`reread`: its own row too, for a stream opened earlier). */
  const statusNow = async (token: PublicToken, lang: Lang, reread = false): Promise<TokenStatus> => {
    const now = app.clock.now();
    const fresh = (reread ? await findTokenByCode(app.db, token.code) : undefined) ?? token;
    const [standing, typicalMs] = await Promise.all([queueStanding(app.db, fresh), typicalConsultation(app.db, token.doctor_id, now, tz())]);
    const s: Standing = { tokenNumber: fresh.token_no, state: fresh.state, ahead: standing.ahead, insideNo: standing.insideNo };
    return tokenStatus(s, typicalMs, now, tz(), STATUS_TEXTS[lang]);
  };

  app.get('/t/:code', async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return sendHtml(reply, notFoundPage(anonymousLanguage(request, reply)), 404);
    const lang = requestLanguage(request, reply, await doctorLanguage(token.doctor_id));
    const center = token.center_id === null ? undefined : await app.db.selectFrom('centers').select('name').where('id', '=', token.center_id).executeTakeFirst();
    const base = app.config.PUBLIC_URL ? app.config.PUBLIC_URL.replace(/\/$/, '') : `${request.protocol}://${request.host}`;
    const nonce = randomBytes(16).toString('base64');
    const page = statusPage({ centerName: center?.name ?? '', code: token.code, status: await statusNow(token, lang), selfUrl: `${base}/t/${token.code}` }, nonce, lang);
    return sendHtml(reply, page, 200, nonce);
  });

  app.get('/t/:code/status.json', async (request, reply) => {
    const token = await tokenOf(request);
    reply.header('cache-control', 'no-store');
    if (!token) return reply.code(404).send(fail('Unknown token.'));
    return statusNow(token, languageOf(request, await doctorLanguage(token.doctor_id)));
  });

  // The same figures pushed: the display's hub reads the doctor's queue once per
  // change for every open display and status page, whichever process wrote it.
  app.get('/t/:code/events', async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return reply.code(404).header('cache-control', 'no-store').send(fail('Unknown token.'));
    const lang = languageOf(request, await doctorLanguage(token.doctor_id));
    const tx = STATUS_TEXTS[lang];
    await openEventStream(app.displayHub, request, reply, {
      doctorId: token.doctor_id,
      admits: () => true,
      render: async (p) => {
        // Found in today's picture while it waits or is inside; otherwise (finished, or
        // a token of another day) its row is read.
        const place = token.day === p.day ? p.tokens.waiting.findIndex((t) => t.tokenNumber === token.token_no) : -1;
        const inside = token.day === p.day && p.tokens.inside?.tokenNumber === token.token_no;
        const status =
          place >= 0 || inside
            ? tokenStatus(
                { tokenNumber: token.token_no, state: inside ? 'inside' : 'waiting', ahead: Math.max(place, 0), insideNo: p.tokens.inside?.tokenNumber },
                p.typicalMs,
                p.nowMs,
                tz(),
                tx,
              )
            : await statusNow(token, lang, true);
        return { id: p.doctor.version, data: status };
      },
    });
  });
}
