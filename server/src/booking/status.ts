import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { openEventStream } from '../display/eventStream.ts';
import { publicBase } from '../http/addresses.ts';
import { fail } from '../http/envelope.ts';
import { pictureQueue, type QueuePicture } from '../display/state.ts';
import { findTokenByCode } from '../qr/repository.ts';
import { PUBLIC_CODE } from '../qr/rules.ts';
import type { TokenState } from '../db/schema.ts';
import { readCenterQueue, standingIn, type DayQueue } from '../queue/day.ts';
import type { CenterQueue } from '../queue/scope.ts';
import { isPaused, typicalConsultation } from '../queue/repository.ts';
import { notFoundPage, statusPage } from '../site/booking-pages.ts';
import { languageOf, requestLanguage, type Lang } from '../site/language.ts';
import { tokenStatus, unfinishedStatus, type PublicState, type TokenStatus } from '../site/standing.ts';
import { clinicDay } from '../time.ts';
import { STATUS_TEXTS } from '../site/texts.ts';
import { findCenterName } from './repository.ts';

type PublicToken = NonNullable<Awaited<ReturnType<typeof findTokenByCode>>> & { code: string };

/** Today's queue of the token's center, as a status page reads its place in it. */
interface TokenQueue {
  queue: CenterQueue;
  typicalMs: number | undefined;
  /** The doctor has paused the OPD. */
  paused: boolean;
}

/** The token's state in its queue; undefined when the day no longer holds it (deleted). */
function stateIn(tokens: DayQueue, no: number): TokenState | undefined {
  if (tokens.inside?.tokenNumber === no) return 'inside';
  if (tokens.waiting.some((t) => t.tokenNumber === no)) return 'waiting';
  return tokens.finished.get(no)?.state;
}

/**
 * The token's figures: its place in its center's queue of today while it waits or
 * is inside, else how it ended. A token the day no longer holds shows `absent`:
 * its last state as read, or that it was removed once a picture is known to be
 * newer than it. Without `today` the token is of an earlier day: what it was left
 * as is final.
 */
function statusIn(token: StatusToken, today: TokenQueue | undefined, nowMs: number, timeZone: string, lang: Lang, absent: PublicState = token.state): TokenStatus {
  const no = token.token_no;
  if (!today) {
    if (token.state === 'waiting' || token.state === 'inside') return unfinishedStatus(no, STATUS_TEXTS[lang]);
    return tokenStatus({ tokenNumber: no, state: token.state, ahead: 0, insideNo: undefined }, undefined, nowMs, timeZone, STATUS_TEXTS[lang]);
  }
  const { queue: tokens, opensAt } = today.queue;
  const state = stateIn(tokens, no) ?? absent;
  const { ahead, insideNo } = standingIn(tokens, no);
  return tokenStatus(
    { tokenNumber: no, state, ahead: state === 'waiting' ? ahead : 0, insideNo, paused: today.paused },
    today.typicalMs,
    nowMs,
    timeZone,
    STATUS_TEXTS[lang],
    opensAt,
  );
}

/** The token's queue in a picture of its day (its center's; the current one's should its center be gone). */
function queueInPicture(token: StatusToken, p: QueuePicture): TokenQueue {
  const queue = pictureQueue(p, token.center_id ?? undefined) ?? pictureQueue(p, undefined)!;
  return { queue, typicalMs: p.typicalMs, paused: p.paused };
}

/** What a status page and a printed slip read of a token. */
export type StatusToken = Pick<PublicToken, 'doctor_id' | 'center_id' | 'day' | 'token_no' | 'state'>;

/**
 * Today's queue of the token's center, from the doctor's picture (the one the
 * displays are shown) or, without one of today, read for the occasion; undefined
 * for a token of another day.
 */
async function todayOf(app: FastifyInstance, token: StatusToken, nowMs: number): Promise<TokenQueue | undefined> {
  const tz = app.config.CLINIC_TIMEZONE;
  if (token.day !== clinicDay(nowMs, tz)) return undefined;
  const picture = await app.displayHub.picture(token.doctor_id);
  if (picture && picture.day === token.day) return queueInPicture(token, picture);
  const [queue, typicalMs, paused] = await Promise.all([
    readCenterQueue(app.db, token.doctor_id, token.center_id ?? undefined, nowMs, tz).then((q) => q ?? readCenterQueue(app.db, token.doctor_id, undefined, nowMs, tz)),
    typicalConsultation(app.db, token.doctor_id, nowMs, tz),
    isPaused(app.db, token.doctor_id, token.day),
  ]);
  return { queue: queue!, typicalMs, paused };
}

/** Where the token stands now (its place, who is inside, the estimate), as its status page shows it. */
export async function tokenStatusNow(app: FastifyInstance, token: StatusToken, lang: Lang): Promise<TokenStatus> {
  const nowMs = app.clock.now();
  return statusIn(token, await todayOf(app, token, nowMs), nowMs, app.config.CLINIC_TIMEZONE, lang);
}

/** The address of a token's status page, the one its QR codes lead to. */
export const statusPageUrl = (base: string, code: string) => `${base}/t/${code}`;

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

  app.get('/t/:code', async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return pages.sendHtml(reply, notFoundPage(pages.anonymousLanguage(request, reply)), 404);
    const lang = requestLanguage(request, reply, await pages.doctorLanguage(token.doctor_id));
    const centerName = token.center_id === null ? undefined : await findCenterName(app.db, token.center_id);
    const base = publicBase(app.config, request);
    const nonce = randomBytes(16).toString('base64');
    const page = statusPage({ centerName: centerName ?? '', code: token.code, status: await tokenStatusNow(app, token, lang), selfUrl: statusPageUrl(base, token.code) }, nonce, lang);
    return pages.sendHtml(reply, page, 200, nonce);
  });

  app.get('/t/:code/status.json', async (request, reply) => {
    const token = await tokenOf(request);
    reply.header('cache-control', 'no-store');
    if (!token) return reply.code(404).send(fail('Unknown token.'));
    return tokenStatusNow(app, token, languageOf(request, await pages.doctorLanguage(token.doctor_id)));
  });

  // The same figures pushed: the display's hub reads the doctor's queue once per
  // change for every open display and status page, whichever process wrote it, and
  // each page renders from that picture without a read of its own.
  app.get('/t/:code/events', async (request, reply) => {
    const token = await tokenOf(request);
    if (!token) return reply.code(404).header('cache-control', 'no-store').send(fail('Unknown token.'));
    const lang = languageOf(request, await pages.doctorLanguage(token.doctor_id));
    // Another day's token (yesterday's link, or today's once midnight passed) no
    // longer moves with the doctor's picture: what it was left as is final.
    // Pictures come newest last: once one has held the token, a later one without it
    // means the clinic deleted it, and the page is told at once. (A picture read
    // before the token was written would not hold it either, so until then the
    // token's own row stands.)
    let held = false;
    await openEventStream(app.displayHub, request, reply, {
      doctorId: token.doctor_id,
      admits: () => true,
      render: (p) => {
        if (p.day !== token.day) return { id: p.version, data: statusIn(token, undefined, p.nowMs, tz(), lang) };
        const today = queueInPicture(token, p);
        if (stateIn(today.queue.queue, token.token_no)) held = true;
        return { id: p.version, data: statusIn(token, today, p.nowMs, tz(), lang, held ? 'removed' : token.state) };
      },
    });
  });
}
