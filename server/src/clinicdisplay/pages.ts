import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../http/envelope.ts';
import { displayPolicy, privatePage } from '../http/headers.ts';
import { requestLanguage } from '../site/language.ts';
import { DISPLAY_GONE } from '../display/pages.ts';
import { DISPLAY_CODE } from '../display/rules.ts';
import { clinicDisplayNotFoundPage, clinicDisplayPage } from './page.ts';
import { findClinicByDisplayCode } from './repository.ts';
import { clinicEntry, clinicState, placeOn } from './state.ts';
import { openClinicEventStream } from './stream.ts';

/**
 * The clinic's public waiting-room display: `/clinic-display/<code>` (the page),
 * `/clinic-display/<code>/events` (its event stream) and
 * `/clinic-display/<code>/state.json` (the same state, for the page's poll).
 */
export async function clinicDisplayPages(app: FastifyInstance): Promise<void> {
  /** The clinic the code opens, its doctors' pictures that show on it, and the state they make; undefined for no display. */
  const displayOf = async (request: FastifyRequest) => {
    const code = (request.params as { code?: string }).code ?? '';
    if (!DISPLAY_CODE.test(code)) return undefined;
    const clinic = await findClinicByDisplayCode(app.db, code);
    if (!clinic) return undefined;
    const pictures = await Promise.all(clinic.memberIds.map((id) => app.displayHub.picture(id)));
    const shown = pictures.flatMap((p) => (p && placeOn(p, clinic.clinicId, code) === 'shown' ? [p] : []));
    if (shown.length === 0) return undefined;
    const state = clinicState(shown[0].doctor.clinic!.name, shown.map(clinicEntry));
    return { code, clinic, state, language: shown[0].doctor.language };
  };

  app.get('/clinic-display/:code', async (request, reply) => {
    const shown = await displayOf(request);
    privatePage(reply).type('text/html; charset=utf-8');
    const lang = requestLanguage(request, reply, shown?.language);
    if (!shown) return reply.code(404).header('content-security-policy', displayPolicy()).send(clinicDisplayNotFoundPage(lang));
    const nonce = randomBytes(16).toString('base64');
    return reply.header('content-security-policy', displayPolicy(nonce)).send(clinicDisplayPage(shown.code, app.config.CLINIC_TIMEZONE, shown.state, nonce, lang));
  });

  app.get('/clinic-display/:code/state.json', async (request, reply) => {
    const shown = await displayOf(request);
    privatePage(reply);
    if (!shown) return reply.code(404).send(fail(DISPLAY_GONE));
    return reply.send(shown.state);
  });

  app.get('/clinic-display/:code/events', async (request, reply) => {
    const shown = await displayOf(request);
    if (!shown) return privatePage(reply).code(404).send(fail(DISPLAY_GONE));
    await openClinicEventStream(app.displayHub, request, reply, { clinicId: shown.clinic.clinicId, code: shown.code, memberIds: shown.clinic.memberIds });
  });
}
