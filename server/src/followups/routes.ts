import type { Followup, followupsEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, forbidden, ok } from '../http/envelope.ts';
import { clinicDay, isoInZone } from '../time.ts';
import { listFollowups, markFollowupDone, type FollowupRow } from './repository.ts';
import { followupWindow } from './rules.ts';

export function followupsRoutes(app: FastifyInstance): AreaRoutes<typeof followupsEndpoints> {
  const zone = app.config.CLINIC_TIMEZONE;
  const toFollowup = (row: FollowupRow): Followup => ({
    token_id: row.id,
    patient_name: row.patient_name,
    phone_number: row.phone,
    followup_date: row.followup_date ?? '',
    visit_date: row.day,
    reminded_at: row.followup_reminded_at === null ? null : isoInZone(Number(row.followup_reminded_at), zone),
    done: row.followup_done === 1,
  });

  return {
    // `today` travels with the list: the phone's own date may be wrong or in another zone.
    '/get_followups': async ({ body, session }) => {
      const today = clinicDay(app.clock.now(), zone);
      const window = accepted(followupWindow(today, body.from, body.to));
      const rows = await listFollowups(app.db, session.doctorId, window.from, window.to);
      return ok({ message: rows.length ? 'Follow-ups loaded.' : 'No follow-ups in these days.', data: rows.map(toFollowup), today });
    },

    '/mark_followup_done': async ({ body, session }) => {
      const row = await markFollowupDone(app.db, session.doctorId, Number(body.token_id), body.done);
      if (!row) throw forbidden();
      return ok({ message: body.done ? 'Follow-up marked done.' : 'Follow-up marked not done.', data: toFollowup(row) });
    },
  };
}
