import type { liveEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, ok } from '../http/envelope.ts';
import { hasChanged } from './rules.ts';

export function liveRoutes(app: FastifyInstance): AreaRoutes<typeof liveEndpoints> {
  const answer = (version: number, seen: number | undefined) => ok({ data: { version, changed: hasChanged(version, seen) } });

  return {
    // Held open by every console and desk: answered the moment their doctor's queue
    // version moves, so a token issued anywhere shows at once rather than at the
    // next 10 s poll. Keyed on the doctor alone: whichever center a screen shows,
    // its own reload asks for it.
    '/wait_for_change': async ({ body, session, request, reply }) => {
      const seen = body.version;
      const waits = app.changeWaits;
      const now = await app.changes.version(session.doctorId);
      if (seen === undefined || hasChanged(now, seen) || waits.closed) return answer(now, seen);
      const holder = { sessionId: session.sessionId, address: request.ip };
      accepted(waits.roomFor(holder), 429);
      // A client that goes away lets go of its place at once.
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableEnded) gone.abort();
      };
      reply.raw.once('close', onClose);
      try {
        return answer(await waits.wait(session.doctorId, seen, holder, gone.signal), seen);
      } finally {
        reply.raw.off('close', onClose);
      }
    },
  };
}
