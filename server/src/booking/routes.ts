import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS } from '@kelvra/contract';
import { normalizePhone } from '../auth/phone.ts';
import { hoursToday } from '../centers/schedule.ts';
import type { CenterRow } from '../db/schema.ts';
import { bookingPolicy } from '../http/headers.ts';
import { countRequest, rateWait } from '../http/rateLimit.ts';
import { checkPersonName, visibleName } from '../names.ts';
import { UPLOAD_NAME } from '../media/uploads.ts';
import { findCenterByPublicId, findPublicDoctor, findQrTokenOfPatient } from '../qr/repository.ts';
import { PUBLIC_ID } from '../qr/rules.ts';
import { pictureQueue } from '../display/state.ts';
import { waitIn } from '../queue/scope.ts';
import { findAnnouncementSettings } from '../settings/repository.ts';
import { bookingPage, clockText, errorPage, notFoundPage, type BookingView } from '../site/booking-pages.ts';
import { languageOf, requestLanguage } from '../site/language.ts';
import { BOOKING_TEXTS } from '../site/texts.ts';
import { clinicDay } from '../time.ts';
import { bookQrToken, closedReason } from './repository.ts';
import { NAME_MAX, PER_ADDRESS, PER_PHONE, phoneKey, type Refusal } from './rules.ts';
import { statusRoutes } from './status.ts';

function sendHtml(reply: FastifyReply, html: string, code = 200, nonce?: string) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', bookingPolicy(nonce))
    .send(html);
}

/**
 * The public pages a printed QR code leads to: `/dr/<public_id>` (the center,
 * the doctor when shown, and a name + phone form), the booking POST, and the
 * patient's token page `/t/<code>` with its live figures (status.ts).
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

  /**
   * How many wait in the center's queue now and how long a token booked now would
   * wait, counted from the opening when the queue starts later today (the
   * doctor's picture, as the displays show it); while the doctor has paused, no wait.
   */
  const queueNow = async (center: CenterRow): Promise<BookingView['queue']> => {
    const picture = await app.displayHub.picture(center.doctor_id);
    const q = picture && pictureQueue(picture, center.id);
    if (!picture || !q) return undefined;
    const waiting = q.queue.waiting.length;
    return {
      waiting,
      etaMinutes: picture.paused ? null : waitIn(q, waiting + (q.queue.inside ? 1 : 0), picture.typicalMs, picture.nowMs, picture.timeZone),
      ...(picture.paused ? { paused: true } : {}),
      ...(q.opensAt === undefined ? {} : { startsAt: clockText(q.opensAt) }),
    };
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
    const refusal = await closedReason(app.db, center, now, tz());
    const page = await view(center, now, {
      closedReason: refusal && BOOKING_TEXTS[lang].refusals[refusal],
      queue: refusal ? undefined : await queueNow(center),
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
    // Refused, the page is the form again as the patient first saw it: the queue line too.
    const again = async (refusal: Refusal, code: number) =>
      sendHtml(
        reply,
        bookingPage(await view(center, now, { error: refusals[refusal], name: name.slice(0, NAME_MAX), phone: phoneText, queue: await queueNow(center) }), lang),
        code,
      );
    const closed = async (refusal: Refusal) => sendHtml(reply, bookingPage(await view(center, now, { closedReason: refusals[refusal] }), lang));

    if ((await countRequest(app.db, PER_ADDRESS, request.ip, now)) > 0) return again('tooMany', 429);

    // Control characters (a NUL above all, which PostgreSQL cannot store), direction
    // controls and marks without a letter are no part of a name: checked as typed.
    if (!name || [...name].length > NAME_MAX || !checkPersonName(String(form.name)).ok) return again('name', 400);
    const phone = normalizePhone(phoneText, app.config.DEFAULT_REGION);
    if (!phone) return again('phone', 400);

    // The phone's allowance is spent by tokens it was given, never by refusals: a
    // stranger's refused tries with someone's number cannot lock that patient out.
    if ((await rateWait(app.db, PER_PHONE, phoneKey(phone), now)) > 0) return again('tooMany', 429);

    const day = clinicDay(now, tz());
    // One open token per patient: the same phone and name booking again while their
    // token waits or is inside see that token; after their visit they get a new one.
    // Another name on the same phone never sees it, and is refused while it waits
    // (bookQrToken): the desk sorts out a second patient.
    const existing = await findQrTokenOfPatient(app.db, center.doctor_id, day, phone, name);
    if (existing?.public_code) return reply.code(303).header('location', `/t/${existing.public_code}`).send();
    const refusal = await closedReason(app.db, center, now, tz());
    if (refusal) return closed(refusal);

    const outcome = await bookQrToken(app.db, center, { name, phone }, now, tz());
    if ('refusal' in outcome) return outcome.refusal === 'phoneWaiting' ? again('phoneWaiting', 409) : closed(outcome.refusal);
    if ('issued' in outcome) {
      app.metrics.tokensIssued.inc({ source: 'qr' });
      await countRequest(app.db, PER_PHONE, phoneKey(phone), now);
    }
    return reply.code(303).header('location', `/t/${outcome.code}`).send();
  });

  statusRoutes(app, { anonymousLanguage, doctorLanguage, sendHtml });
}
