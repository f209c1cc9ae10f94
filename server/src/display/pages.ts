import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../http/envelope.ts';
import { displayPolicy, privatePage } from '../http/headers.ts';
import { requestLanguage } from '../site/language.ts';
import { openEventStream } from './eventStream.ts';
import { displayNotFoundPage, displayPage } from './page.ts';
import { findDoctorIdByDisplayCode } from './repository.ts';
import { DISPLAY_CODE } from './rules.ts';
import { displayState, pictureQueue, type QueuePicture } from './state.ts';

/** A center id as a display link carries it. */
const CENTER_ID = /^[1-9][0-9]{0,8}$/;

export const DISPLAY_GONE = 'This display link is not valid.';

/**
 * The public waiting-room display: `/display/<code>` (the page),
 * `/display/<code>/events` (its event stream) and `/display/<code>/state.json`
 * (the same state, for the page's poll when the stream cannot be held open).
 */
export async function displayPages(app: FastifyInstance): Promise<void> {
  const zone = () => app.config.CLINIC_TIMEZONE;

  /**
   * The picture of the doctor whose display the code opens and the center whose
   * queue it shows (`?center_id=`, else the current center, which follows the
   * clock), or undefined: a code of the wrong shape or no display's, or a center
   * that is not that doctor's.
   */
  const pictureOf = async (request: FastifyRequest): Promise<{ picture: QueuePicture; centerId: number | undefined } | undefined> => {
    const code = (request.params as { code?: string }).code ?? '';
    const asked = (request.query as { center_id?: unknown }).center_id;
    if (!DISPLAY_CODE.test(code) || (asked !== undefined && (typeof asked !== 'string' || !CENTER_ID.test(asked)))) return undefined;
    const id = await findDoctorIdByDisplayCode(app.db, code);
    if (id === undefined) return undefined;
    const picture = await app.displayHub.picture(id);
    const centerId = asked === undefined ? undefined : Number(asked);
    return picture && picture.doctor.displayCode === code && pictureQueue(picture, centerId) ? { picture, centerId } : undefined;
  };
  const stateOf = (p: QueuePicture, centerId: number | undefined) => {
    const q = pictureQueue(p, centerId);
    return q ? displayState(p, q) : undefined;
  };

  app.get('/display/:code', async (request, reply) => {
    const shown = await pictureOf(request);
    // The code links to a doctor's queue.
    privatePage(reply).type('text/html; charset=utf-8');
    const lang = requestLanguage(request, reply, shown?.picture.doctor.language);
    if (!shown) return reply.code(404).header('content-security-policy', displayPolicy()).send(displayNotFoundPage(lang));
    const nonce = randomBytes(16).toString('base64');
    const { picture, centerId } = shown;
    return reply
      .header('content-security-policy', displayPolicy(nonce))
      .send(displayPage(picture.doctor.displayCode!, centerId, zone(), stateOf(picture, centerId)!, nonce, lang));
  });

  app.get('/display/:code/state.json', async (request, reply) => {
    const shown = await pictureOf(request);
    privatePage(reply);
    if (!shown) return reply.code(404).send(fail(DISPLAY_GONE));
    return reply.send(stateOf(shown.picture, shown.centerId));
  });

  app.get('/display/:code/events', async (request, reply) => {
    const shown = await pictureOf(request);
    if (!shown) return privatePage(reply).code(404).send(fail(DISPLAY_GONE));
    const { centerId } = shown;
    const code = shown.picture.doctor.displayCode!;
    await openEventStream(app.displayHub, request, reply, {
      doctorId: shown.picture.doctor.doctorId,
      // A rotated code, or a center removed, ends the display's stream.
      admits: (p) => p.doctor.displayCode === code && pictureQueue(p, centerId) !== undefined,
      render: (p) => {
        const state = stateOf(p, centerId)!;
        return { id: state.version, data: state };
      },
      // As the minute turns, often only the status pages' expected times moved.
      drawnFrom: (p) => p.room,
    });
  });
}
