import { NOT_IN_CLINIC, type clinicDisplayEndpoints } from '@kelvra/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { ensureClinicDisplayCode, rotateClinicDisplayCode } from './repository.ts';

export function clinicDisplayRoutes(app: FastifyInstance): AreaRoutes<typeof clinicDisplayEndpoints> {
  /** The link as the TV opens it: at PUBLIC_URL, else at the address the app reached the server by. */
  const linkOf = (request: FastifyRequest, code: string) => {
    const base = app.config.PUBLIC_URL ? app.config.PUBLIC_URL.replace(/\/$/, '') : `${request.protocol}://${request.host}`;
    return { code, url: `${base}/clinic-display/${code}` };
  };

  return {
    // Any doctor of the clinic: each has consented to the room seeing their queue.
    '/get_clinic_display': async ({ session, request }) => {
      const code = await ensureClinicDisplayCode(app.db, session.doctorId);
      if (!code) throw new Refusal(NOT_IN_CLINIC);
      return ok({ message: 'Clinic display link loaded.', data: linkOf(request, code) });
    },

    // Any doctor of the clinic may replace a link that got out: it shows every doctor's queue.
    '/rotate_clinic_display': async ({ session, request }) => {
      const code = await rotateClinicDisplayCode(app.db, session.doctorId);
      if (!code) throw new Refusal(NOT_IN_CLINIC);
      // This process ends the old link's pages at once; the others on their next look.
      void app.displayHub.check();
      return ok({ message: 'A new clinic display link was made. The old one no longer works.', data: linkOf(request, code) });
    },
  };
}
