import type { displayEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, forbidden, ok, toJson } from '../http/envelope.ts';
import { ensureDisplayCode, findDisplaySettings, rotateDisplayCode, saveDisplaySettings } from './repository.ts';
import { readAnnounceOn } from './rules.ts';
import { KEPT } from '../kept/reads.ts';

export function displayRoutes(app: FastifyInstance): AreaRoutes<typeof displayEndpoints> {
  /** The settings as the app reads them, with a display code (given on first need). */
  const settingsOf = async (doctorId: number) => {
    const code = await ensureDisplayCode(app.db, doctorId, app.clock.now());
    const row = await findDisplaySettings(app.db, doctorId);
    if (!code || !row) throw forbidden();
    return { display_code: code, announce_on: row.announceOn, display_names: row.displayNames ? 1 : 0 };
  };

  return {
    // Polled by the console with its queue: kept while the doctor's version stands
    // (saving, rotating and the first code all move it).
    '/get_display_settings': async ({ session }) =>
      app.kept(...KEPT.displaySettings(session.doctorId), async ({ version }) =>
        // The version read before the settings, as the answer is kept under it (a first
        // code given here moves it past: the console's first wait then asks once more).
        toJson(ok({ message: 'Display settings loaded.', data: { ...(await settingsOf(session.doctorId)), version } })),
      ),

    '/save_display_settings': async ({ body, session }) => {
      const on = accepted(readAnnounceOn(body.announce_on));
      const names = body.display_names === true || body.display_names === 1;
      if (!(await saveDisplaySettings(app.db, session.doctorId, on, names, app.clock.now()))) throw forbidden();
      return ok({ message: 'Display settings saved.', data: await settingsOf(session.doctorId) });
    },

    '/rotate_display_code': async ({ session }) => {
      if (!(await rotateDisplayCode(app.db, session.doctorId, app.clock.now()))) throw forbidden();
      // This process cuts its old streams off at once; the others on their next check.
      void app.displayHub.check();
      return ok({ message: 'A new display link was made. The old one no longer works.', data: await settingsOf(session.doctorId) });
    },
  };
}
