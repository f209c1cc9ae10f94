import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { openEventStream } from '../display/eventStream.ts';
import { fail } from '../http/envelope.ts';
import type { QueuePicture } from '../display/state.ts';
import { findTokenByCode } from '../qr/repository.ts';
import { PUBLIC_CODE } from '../qr/rules.ts';
import { dayQueue, standingIn } from '../queue/day.ts';
import { typicalConsultation } from '../queue/repository.ts';
import { notFoundPage, statusPage } from '../site/booking-pages.ts';
import { languageOf, requestLanguage, type Lang } from '../site/language.ts';
import { tokenStatus, type TokenStatus } from '../site/standing.ts';
import { STATUS_TEXTS } from '../site/texts.ts';
import { findCenterName } from './repository.ts';

type PublicToken = NonNullable<Awaited<ReturnType<typeof findTokenByCode>>> & { code: string };
/** A day of a doctor's queue, as a status page reads its token's place in it. */
type DayPicture = Pick<QueuePicture, 'day' | 'tokens' | 'typicalMs'>;

/**
 * The token's figures in its day's queue: its place while it waits or is inside,
 * else how it ended (a token no longer in the day, deleted, keeps its last state).
 */
function statusIn(token: PublicToken, day: DayPicture, nowMs: number, timeZone: string, lang: Lang): TokenStatus {
  const { tokens } = day;
  const no = token.token_no;
  const state =
    tokens.inside?.tokenNumber === no ? 'inside' : tokens.waiting.some((t) => t.tokenNumber === no) ? 'waiting' : (tokens.finished.get(no) ?? token.state);
  const { ahead, insideNo } = standingIn(tokens, no);
  return tokenStatus({ tokenNumber: no, state, ahead: state === 'waiting' ? ahead : 0, insideNo }, day.typicalMs, nowMs, timeZone, STATUS_TEXTS[lang]);
}

/** The patient's token page `/t/<code>`, its JSON and its event stream, inside the booking pages' plugin. */
export function statusRoutes(
  app: FastifyInstance,
  pages: {
    anonymousLanguage: (request: FastifyRequest, reply: FastifyReply) => Lang;
    doctorLanguage: (doctorId: number) => Promise<string | undefined>;
    /** The booking pages' HTML reply, with their headers. */
    sendHtml: (reply: FastifyReply, html: string, code?: number, nonce?: string) => FastifyReply;
  },
): void {
  const tz = () => app.config.CLINIC_TIMEZONE;

  /** The token of a status address, or undefined (also for a code of the wrong shape). */
  const tokenOf = async (request: FastifyRequest): Promise<PublicToken | undefined> => {
    const code = (request.params as { code: string }).code;
    const token = PUBLIC_CODE.test(code) ? await findTokenByCode(app.db, code) : undefined;
    return token ? { ...token, code } : undefined;
  };

  /**
   * The day the token belongs to: today's from the doctor's picture (the one the
   * displays are shown), another day's read for the occasion.
   */
  const dayOf = async (token: PublicToken, nowMs: number): Promise<DayPicture> => {
    const picture = await app.displayHub.picture(token.doctor_id);
    if (picture && picture.day === token.day) return picture;
    const [tokens, typicalMs] = await Promise.all([dayQueue(app.db, token.doctor_id, token.day), typicalConsultation(app.db, token.doctor_id, nowMs, tz())]);
    return { day: token.day, tokens, typicalMs };
  };

  const statusNow = async (token: PublicToken, lang: Lang): Promise<TokenStatus> => {
    const nowMs = app.clock.now();
    return statusIn(token, await dayOf(token, nowMs), nowMs, tz(), lang);
  };

  app.get('/t/:code', async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return pages.sendHtml(reply, notFoundPage(pages.anonymousLanguage(request, reply)), 404);
    const lang = requestLanguage(request, reply, await pages.doctorLanguage(token.doctor_id));
    const centerName = token.center_id === null ? undefined : await findCenterName(app.db, token.center_id);
    const base = app.config.PUBLIC_URL ? app.config.PUBLIC_URL.replace(/\/$/, '') : `${request.protocol}://${request.host}`;
    const nonce = randomBytes(16).toString('base64');
    const page = statusPage({ centerName: centerName ?? '', code: token.code, status: await statusNow(token, lang), selfUrl: `${base}/t/${token.code}` }, nonce, lang);
    return pages.sendHtml(reply, page, 200, nonce);
  });

  app.get('/t/:code/status.json', async (request, reply) => {
    const token = await tokenOf(request);
    reply.header('cache-control', 'no-store');
    if (!token) return reply.code(404).send(fail('Unknown token.'));
    return statusNow(token, languageOf(request, await pages.doctorLanguage(token.doctor_id)));
  });

  // The same figures pushed: the display's hub reads the doctor's queue once per
  // change for every open display and status page, whichever process wrote it, and
  // each page renders from that picture without a read of its own.
  app.get('/t/:code/events', async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return reply.code(404).header('cache-control', 'no-store').send(fail('Unknown token.'));
    const lang = languageOf(request, await pages.doctorLanguage(token.doctor_id));
    // Another day's token (yesterday's link, or today's once midnight passed) no
    // longer moves with the doctor's picture: its figures are read once, here.
    const opened = await statusNow(token, lang);
    await openEventStream(app.displayHub, request, reply, {
      doctorId: token.doctor_id,
      admits: () => true,
      render: (p) => ({ id: p.version, data: p.day === token.day ? statusIn(token, p, p.nowMs, tz(), lang) : opened }),
    });
  });
}
