import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../http/envelope.ts';
import { displayPolicy, privatePage } from '../http/headers.ts';
import { requestLanguage } from '../site/language.ts';
import { openEventStream } from './eventStream.ts';
import { displayNotFoundPage, displayPage } from './page.ts';
import { findDoctorIdByDisplayCode } from './repository.ts';
import { DISPLAY_CODE } from './rules.ts';
import { displayState, type QueuePicture } from './state.ts';

export const DISPLAY_GONE = 'This display link is not valid.';

/**
 * The public waiting-room display: `/display/<code>` (the page),
 * `/display/<code>/events` (its event stream) and `/display/<code>/state.json`
 * (the same state, for the page's poll when the stream cannot be held open).
 */
export async function displayPages(app: FastifyInstance): Promise<void> {
  const zone = () => app.config.CLINIC_TIMEZONE;

  /** The picture of the doctor whose display the code opens, or undefined (also for a code of the wrong shape). */
  const pictureOf = async (request: FastifyRequest): Promise<QueuePicture | undefined> => {
    const code = (request.params as { code?: string }).code ?? '';
    if (!DISPLAY_CODE.test(code)) return undefined;
    const id = await findDoctorIdByDisplayCode(app.db, code);
    if (id === undefined) return undefined;
    const picture = await app.displayHub.picture(id);
    return picture && picture.doctor.displayCode === code ? picture : undefined;
  };

  app.get('/display/:code', async (request, reply) => {
    const picture = await pictureOf(request);
    // The code links to a doctor's queue.
    privatePage(reply).type('text/html; charset=utf-8');
    const lang = requestLanguage(request, reply, picture?.doctor.language);
    if (!picture) return reply.code(404).header('content-security-policy', displayPolicy()).send(displayNotFoundPage(lang));
    const nonce = randomBytes(16).toString('base64');
    return reply.header('content-security-policy', displayPolicy(nonce)).send(displayPage(picture.doctor.displayCode!, zone(), displayState(picture), nonce, lang));
  });

  app.get('/display/:code/state.json', async (request, reply) => {
    const picture = await pictureOf(request);
    privatePage(reply);
    if (!picture) return reply.code(404).send(fail(DISPLAY_GONE));
    return reply.send(displayState(picture));
  });

  app.get('/display/:code/events', async (request, reply) => {
    const picture = await pictureOf(request);
    if (!picture) return privatePage(reply).code(404).send(fail(DISPLAY_GONE));
    const code = picture.doctor.displayCode!;
    await openEventStream(app.displayHub, request, reply, {
      doctorId: picture.doctor.doctorId,
      admits: (p) => p.doctor.displayCode === code,
      render: (p) => {
        const state = displayState(p);
        return { id: state.version, data: state };
      },
    });
  });
}
