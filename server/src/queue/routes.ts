import type { queueEndpoints, Reply } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../auth/phone.ts';
import { currentCenter } from '../centers/current.ts';
import { accepted, forbidden, ok, Refusal, toJson, type Json } from '../http/envelope.ts';
import type { AreaRoutes } from '../http/api.ts';
import { checkPersonName } from '../names.ts';
import { addDays, clinicDay, isoInZone } from '../time.ts';
import { KEPT } from '../kept/reads.ts';
import { dayQueue } from './day.ts';
import { TokenIssuer } from './engine.ts';
import { callNext, cancelToken, findDoctorToken, recordRecall, setFollowupDate } from './repository.ts';
import { issuedMessage, readFollowupDays, readStatusChange } from './rules.ts';

export const NOTHING_WAITING = 'No patients waiting in the queue.';

export function queueRoutes(app: FastifyInstance): AreaRoutes<typeof queueEndpoints> {
  const zone = () => app.config.CLINIC_TIMEZONE;
  const today = () => clinicDay(app.clock.now(), zone());
  const ownToken = async (doctorId: number, id: unknown) => {
    const token = await findDoctorToken(app.db, doctorId, Number(id));
    if (!token) throw forbidden();
    return token;
  };

  const issuer = new TokenIssuer(app.db, app.dbHandle.dialect);
  const dashboardStats = async (doctorId: number, now: number) => {
    const [snapshot, center] = await Promise.all([
      dayQueue(app.db, doctorId, clinicDay(now, zone())),
      currentCenter(app.db, doctorId, now, zone()),
    ]);
    const inside = snapshot.inside;
    return ok({
      data: {
        ...(center ? { center_name: center.name } : {}),
        current_token: inside ? inside.tokenNumber : ('--' as const),
        current_id: inside ? inside.id : ('' as const),
        current_name: inside ? inside.patientName : '',
        waiting_count: snapshot.waiting.length,
        queue: snapshot.waiting.map((t) => ({
          id: t.id,
          token_number: t.tokenNumber,
          patient_name: t.patientName,
          created_at: isoInZone(t.createdAt, zone()),
        })),
      },
    });
  };

  return {
    '/generate_token': async ({ body, session }) => {
      // Stored exactly as typed, once it shows something.
      const name = body.patient_name;
      if (accepted(checkPersonName(name)) === '') throw new Refusal("Please enter the patient's name.");
      const typed = body.phone_number ?? '';
      // Kept as typed when it is not a number we can read: the desk does not check phones.
      const phone = typed.trim() === '' ? '' : (normalizePhone(typed, app.config.DEFAULT_REGION) ?? typed);
      const issued = await issuer.issue(
        {
          doctorId: session.doctorId,
          patientName: name,
          phone,
          source: session.kind === 'staff' ? 'desk' : 'console',
          staffId: session.kind === 'staff' ? session.staffId : undefined,
        },
        app.clock.now(),
        zone(),
      );
      app.metrics.tokensIssued.inc({ source: session.kind === 'staff' ? 'desk' : 'console' });
      return ok({
        message: issuedMessage(issued.tokenNumber, name),
        data: { token_number: issued.tokenNumber },
        token_number: issued.tokenNumber,
      });
    },

    // Polled by every open console every 10 s: answered from the kept text while the
    // queue version and the minute are unchanged, without asking the database.
    '/get_dashboard_stats': async ({ session }) =>
      app.kept(...KEPT.dashboardStats(session.doctorId), async ({ nowMs }) => toJson(await dashboardStats(session.doctorId, nowMs))),

    '/process_next_token': async ({ session }) => {
      const called = await callNext(app.db, app.dbHandle.dialect, session.doctorId, today(), app.clock.now());
      if (!called) throw new Refusal(NOTHING_WAITING);
      app.metrics.calls.inc({ kind: 'next' });
      return ok({
        message: `Token #${called.tokenNumber} called.`,
        patient_name: called.patientName,
        token_number: called.tokenNumber,
      });
    },

    '/update_token_status': async ({ body, session }) => {
      const change = accepted(readStatusChange(body.status));
      const token = await ownToken(session.doctorId, body.id);
      if (change === 'recall') {
        await recordRecall(app.db, session.doctorId, token.id);
        app.metrics.calls.inc({ kind: 'recall' });
        return ok({ message: 'Token recalled.' });
      }
      const cancelled = await cancelToken(app.db, session.doctorId, token.id, app.clock.now());
      if (!cancelled) throw new Refusal('This token is already finished.');
      return ok({ message: 'Token cancelled.' });
    },

    '/set_followup': async ({ body, session }) => {
      const days = accepted(readFollowupDays(body.days));
      const token = await ownToken(session.doctorId, body.token_id);
      const date = addDays(token.day, days);
      await setFollowupDate(app.db, session.doctorId, token.id, date);
      return ok({ message: `Follow-up set for ${date}.`, data: { followup_date: date } });
    },
  };
}
