import type { Reply, settingsEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import { forbidden, ok, toJson } from '../http/envelope.ts';
import type { AreaRoutes } from '../http/api.ts';
import { KEPT } from '../kept/reads.ts';
import { findAnnouncementSettings, saveAnnouncementSettings } from './repository.ts';

export function settingsRoutes(app: FastifyInstance): AreaRoutes<typeof settingsEndpoints> {
  return {
    // The console reads this on every load, the settings screen when it opens.
    '/get_system_settings': async ({ session }) =>
      app.kept(...KEPT.systemSettings(session.doctorId), async ({ version }) => {
        const row = await findAnnouncementSettings(app.db, session.doctorId);
        if (!row) throw forbidden();
        return toJson(
          ok({
            message: 'Settings loaded.',
            data: {
              announcement_template: row.voice_template,
              language: row.language,
              followup_sms: row.followup_sms === 1,
              announcement_chime: row.announce_chime === 1,
              // Read before the row, as the answer is kept under it.
              version,
            },
          }),
        );
      }),

    // Saved as sent: an empty template means "use the default", and a language this
    // app does not know (written by another version) is kept rather than lost.
    '/save_system_settings': async ({ body, session }) => {
      const saved = await saveAnnouncementSettings(
        app.db,
        session.doctorId,
        { voice_template: body.voice_template, language: body.language, followup_sms: body.followup_sms, announce_chime: body.announcement_chime },
        app.clock.now(),
      );
      if (!saved) throw forbidden();
      return ok({ message: 'Settings saved.' });
    },
  };
}
