import type { qrEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import { accepted, forbidden, ok } from '../http/envelope.ts';
import type { AreaRoutes } from '../http/api.ts';
import { findDoctorCenter, findPublicDoctor, saveQrSettings } from './repository.ts';
import { readSaveBody } from './rules.ts';

export function qrRoutes(app: FastifyInstance): AreaRoutes<typeof qrEndpoints> {
  const ownCenter = async (doctorId: number, centerId: unknown) => {
    const center = await findDoctorCenter(app.db, doctorId, Number(centerId));
    if (!center) throw forbidden();
    return center;
  };

  return {
    '/get-qr-settings': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.center_id);
      // Never saved: no record, so the app shows its own defaults.
      if (center.qr_saved_at === null) return ok({ message: 'No QR settings saved yet.' });
      return ok({
        data: {
          public_id: center.public_id ?? '',
          is_profile_visible: center.qr_profile_visible === 1 ? 1 : 0,
          daily_token_limit: center.qr_daily_limit === null ? '' : String(center.qr_daily_limit),
          message_on_qr_scan: center.qr_message,
        },
      });
    },

    '/save-qr-settings': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.opd_center_id);
      const patch = accepted(readSaveBody(body as Record<string, unknown>));
      await saveQrSettings(app.db, center.id, patch, app.clock.now());
      return ok({ message: 'QR settings saved.' });
    },

    '/get_print_api_data': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.center_id);
      const doctor = await findPublicDoctor(app.db, session.doctorId);
      if (!doctor) throw forbidden();
      return ok({
        data: {
          ...doctor,
          public_id: center.public_id ?? '',
          center_name: center.name,
          address: center.address,
          weekly_schedule: center.weekly_schedule,
        },
      });
    },
  };
}
